import type { ComponentChildren, VNode } from "preact";

export interface IconProps {
  size?: number;
  color?: string;
}

function Icon({
  size = 24,
  color = "currentColor",
  children,
}: IconProps & { children: ComponentChildren }): VNode {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      style={{ flex: "none" }}
    >
      {children}
    </svg>
  );
}

export const ComputerIcon = (p: IconProps): VNode => (
  <Icon {...p}>
    <rect x="2.5" y="3.5" width="19" height="13" rx="1.5" />
    <path d="M8 20.5h8M12 16.5v4" />
  </Icon>
);

export const GridIcon = (p: IconProps): VNode => (
  <Icon {...p}>
    <rect x="3" y="3" width="18" height="18" rx="1.5" />
    <path d="M9 3v18M15 3v18M3 9h18M3 15h18" />
  </Icon>
);

export const ShieldIcon = (p: IconProps): VNode => (
  <Icon {...p}>
    <path d="M12 2.5 4 5.5v6c0 5 3.4 8.6 8 10 4.6-1.4 8-5 8-10v-6z" />
  </Icon>
);

export const ChartIcon = (p: IconProps): VNode => (
  <Icon {...p}>
    <path d="M3.5 3.5v17h17" />
    <path d="M8 16v-4M12.5 16V8M17 16v-6" />
  </Icon>
);

export const PencilIcon = (p: IconProps): VNode => (
  <Icon {...p}>
    <path d="M15.5 4.5l4 4L8 20H4v-4z" />
    <path d="M13 7l4 4" />
  </Icon>
);

export const ShareIcon = (p: IconProps): VNode => (
  <Icon {...p}>
    <circle cx="18" cy="5" r="2.5" />
    <circle cx="6" cy="12" r="2.5" />
    <circle cx="18" cy="19" r="2.5" />
    <path d="M8.2 10.8l7.6-4.5M8.2 13.2l7.6 4.5" />
  </Icon>
);

export const SpeakerIcon = ({ muted, ...p }: IconProps & { muted: boolean }): VNode => (
  <Icon {...p}>
    <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
    {muted ? (
      <path d="M16 9.5l5 5M21 9.5l-5 5" />
    ) : (
      <path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" />
    )}
  </Icon>
);

/** Opens the quick reactions: a speech bubble with a smile in it. */
export const ReactIcon = (p: IconProps): VNode => (
  <Icon {...p}>
    <path d="M4 5.5h16v10.5h-9l-4.5 3.5v-3.5h-2.5z" />
    <path d="M9 11.5a3.5 3.5 0 0 0 6 0M9.5 8.5h.01M14.5 8.5h.01" />
  </Icon>
);

/** Others' quick reactions: a smile, struck through while they are hidden. */
export const ReactionIcon = ({ off, ...p }: IconProps & { off: boolean }): VNode => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M8.5 14a4.5 4.5 0 0 0 7 0M9 9.5h.01M15 9.5h.01" />
    {off && <path d="M3 3l18 18" />}
  </Icon>
);

export const VibrationIcon = ({ off, ...p }: IconProps & { off: boolean }): VNode => (
  <Icon {...p}>
    <rect x="8" y="4" width="8" height="16" rx="1.5" />
    {off ? <path d="M3 3l18 18" /> : <path d="M4.5 8.5v7M2 10v4M19.5 8.5v7M22 10v4" />}
  </Icon>
);
