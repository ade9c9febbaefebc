import { useEffect, useRef } from "preact/hooks";
import { Dialog, openDialog } from "../../ui/dialog.tsx";
import { NICKNAME_MAX, saveNickname } from "../identity/googlesignin.ts";

/**
 * "Enter A Nickname": one field, no buttons; submitting stores it by the nickname rule and then
 * runs `onSubmitted`, whether or not the name was taken. Dismissing it runs neither.
 */
export function openNicknameDialog(onSaved: () => void, onSubmitted?: () => void): void {
  openDialog((close) => (
    <Dialog class="nb-nickname-dialog" label="Enter A Nickname">
      <NicknameForm
        onSubmit={async (text) => {
          if ((await saveNickname(text)) !== null) onSaved();
          close();
          onSubmitted?.();
        }}
      />
    </Dialog>
  ));
}

function NicknameForm({ onSubmit }: { onSubmit(text: string): void }) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit(input.current?.value ?? "");
      }}
    >
      <label class="nb-dialog-title" for="nb-nickname">
        Enter A Nickname
      </label>
      <input
        id="nb-nickname"
        ref={input}
        class="nb-text-field"
        type="text"
        maxLength={NICKNAME_MAX}
        autocomplete="nickname"
        enterKeyHint="done"
      />
    </form>
  );
}
