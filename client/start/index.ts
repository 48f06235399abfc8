import "../shell/screen.ts";
import "../shell/start.css";
import { onScreenReady } from "../shell/screen.ts";
import { screenFile } from "../shell/screens.ts";

/** The start screen shows nothing: it hands over to the start-up decision at once. */
function handOver(): void {
  location.replace(`m/${screenFile("loading")}`);
}

onScreenReady(handOver);
