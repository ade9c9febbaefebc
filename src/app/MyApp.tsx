import { NavigatorHost } from "../ui/nav.tsx";
import { HomePage } from "./HomePage.tsx";

export const APP_TITLE = "Numbra";

/** The root application: the home menu at the bottom of the page stack. */
export function MyApp() {
  return <NavigatorHost home={<HomePage />} />;
}
