import "./screen.ts";
import "./start.css";
import { onScreenReady } from "./screen.ts";
import { screenFile } from "./screens.ts";

/** The start screen shows nothing: it hands over to the start-up decision at once. */
function handOver(): void {
  location.replace(`m/${screenFile("loading")}`);
}

onScreenReady(handOver);
