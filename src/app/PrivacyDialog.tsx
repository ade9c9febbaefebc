/*
 * Shows the privacy policy in a dialog built from fixed texts and two buttons that open web pages.
 * Each text goes through one small body component with its own line allowance, so a longer text
 * may need a larger allowance where it is used. The caller's screen size and `web` flag set the
 * dimensions, while the user agent decides which advertising policy the first button names and
 * opens. No state is kept between openings.
 */
import { openWebPage } from "../platform/openUrl.ts";
import { Dialog, openDialog } from "../ui/dialog.tsx";
import { FitText } from "../ui/fitText.tsx";
import { ChartIcon, ShieldIcon } from "../ui/icons.tsx";
import {
  ADMOB_PRIVACY_URL,
  APPLOVIN_PRIVACY_URL,
  isAndroid,
  PRIVACY_POLICY_URL,
} from "./settings.ts";

const INTRO =
  "This Policy sets forth the terms that apply to any information we colllect from you and information that you share through this application.";

/**
 * Joined into a single string, so the 35 lines allowed for it below cover all five paragraphs
 * together, not each one.
 */
const ADVERTISING = [
  "This application uses User Data to show banners and other advertisements, which may be based on the User's interests.",
  "This does not mean that all Personal Data are used for this purpose.",
  "Some of the services used here may use Cookies or behavioural retargeting, including interests detected outside this application; their own privacy policies apply.",
  "Besides the opt-out offered by each service, the User can opt out of other companies' Cookies on the Network Advertising Initiative's opt-out page.",
  "Facebook Audience Network is an advertising service provided by Facebook Inc. It collects the advertising ID, location and other information to show advertisements and compute analytics.",
].join("\n");

const ANALYTICS =
  " Firebase Analytics is an analytics service provided by Google Inc.This application collects users's geographic position, Usage Data, Cookies, ";

/**
 * The breaks make four lines of this before any wrapping, one of them empty; eight are allowed for
 * it below.
 */
const HOSTING =
  "Firebase Cloud Firestore (Google Inc.)\nFirebase Cloud Firestore is a hosting and backend service provided by Google Inc.\n\nPlace of processing: USA ";

/**
 * `lines` limits the whole text, while the size settings are the same for every body, which keeps
 * the sections alike: from 15 down to 12 in steps of 1.
 */
const Body = ({ text, lines }: { text: string; lines: number }) => (
  <FitText class="nb-policy-body" text={text} maxLines={lines} size={15} minSize={12} step={1} />
);

const Heading = ({ icon, text }: { icon: preact.ComponentChild; text: string }) => (
  <div class="nb-policy-heading">
    {icon}
    <span>{text}</span>
  </div>
);

/**
 * Off the web the sizes follow `screen`: 360 by 720 gives a box 360px wide and 400px high with a
 * 288px list. On the web the box is 400px by 500px, but the list's height still comes from
 * `screen.height`. The size is the one passed at opening, so a later resize does not reach an open
 * dialog.
 */
export function openPrivacyDialog(screen: { width: number; height: number }, web: boolean): void {
  // Read once per opening, so the first button's label and the address it opens come from the same
  // answer.
  const android = isAndroid();
  openDialog(() => (
    <Dialog style={{ padding: web ? "8px" : "8px 0" }} label="Privacy Policy" fullWidth={!web}>
      <div
        class="nb-privacy"
        style={
          web
            ? { width: "400px", height: "500px" }
            : { width: `${screen.width}px`, height: `${screen.height / 1.8}px` }
        }
      >
        <h2>Privacy Policy</h2>
        <div class="nb-privacy-list" style={{ height: `${screen.height / 2.5}px` }}>
          <div class="nb-card">
            <div class="nb-card-name">Numbra</div>
          </div>
          <div class="nb-card">
            <Body text={INTRO} lines={4} />
            <hr class="nb-divider" />
            <Heading icon={<ShieldIcon size={18} color="#4a2bb5" />} text="Advertising" />
            <Body text={ADVERTISING} lines={35} />
            <button
              type="button"
              class="nb-policy-button"
              onClick={() => openWebPage(android ? APPLOVIN_PRIVACY_URL : ADMOB_PRIVACY_URL)}
            >
              {android ? "Applovin Policy" : "Admob Policy"}
            </button>
            <hr class="nb-divider" />
            <Heading
              icon={<ChartIcon size={18} color="#4a2bb5" />}
              text="Google Analytics for Firebase"
            />
            <Body text={ANALYTICS} lines={5} />
            <hr class="nb-divider" />
            <Heading
              icon={<ChartIcon size={18} color="#4a2bb5" />}
              text="Hosting and backend infrastructure"
            />
            <Body text={HOSTING} lines={8} />
            <hr class="nb-divider" />
            <button
              type="button"
              class="nb-policy-button"
              onClick={() => openWebPage(PRIVACY_POLICY_URL)}
            >
              Click Here Fore More Info..
            </button>
          </div>
        </div>
      </div>
    </Dialog>
  ));
}
