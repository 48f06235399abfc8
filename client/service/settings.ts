import { QUERY_SERVLET } from "../../common/records.ts";
import { PAGE_SIZE } from "../../common/wire.ts";

/**
 * Where the content service is. An operator sets it without rebuilding the
 * client by editing `m/settings.js` in the built site; by default the service
 * is the page's origin. A screen whose page sends its first reads itself
 * (`common/boot.ts`) loads the file beside its own code, so that the code
 * need not wait for it: the boot script says when it has come
 * (`CDC_SETTINGS_READY`); the screen starts at once, and its reads go out
 * (or take the boot script's answers) once it has, on the service it names.
 * Every other page loads it before its code.
 */
interface OperatorSettings {
  domain?: string;
}

declare global {
  interface Window {
    CDC_SETTINGS?: OperatorSettings;
    /** Settles once `m/settings.js` has run or failed, on a page that loads it beside its code. */
    CDC_SETTINGS_READY?: Promise<void>;
  }
}

function configuredDomain(): string {
  const set = globalThis.window?.CDC_SETTINGS?.domain;
  const value = typeof set === "string" && set !== "" ? set : (globalThis.location?.origin ?? "");
  return value.replace(/\/+$/, "");
}

/** Scheme and host of the content service, with no "/" at the end, as the settings read so far say. */
export let domain: string = configuredDomain();
/**
 * Scheme and host of the picture host: the content service's.
 * @alias a name of its own, so that pictures may move to a host of their own
 */
export let imgHost: string = domain;
/** Path and fixed query of the query servlet. */
export const serviceUrl = `${QUERY_SERVLET}?jsoncallback=?&mod=mobile`;
/** Page size of every list request. */
export const max = PAGE_SIZE;
/** The service the screen's code took at its start, before the settings may have come. */
const startDomain = domain;

let settingsRead = globalThis.window?.CDC_SETTINGS !== undefined || globalThis.window?.CDC_SETTINGS_READY === undefined;

/** Runs `then` once the operator's settings are read: at once where they already are. */
export function whenSettingsRead(then: () => void): void {
  if (settingsRead) {
    then();
    return;
  }
  void window.CDC_SETTINGS_READY!.then(() => {
    if (!settingsRead) {
      settingsRead = true;
      domain = configuredDomain();
      imgHost = domain;
    }
    then();
  });
}

/**
 * An address built before the settings came, on the service they name: the
 * same unless they name another service than the page's own (or the build's);
 * one built since is on it already.
 */
export function onNamedService(url: string): string {
  if (domain === startDomain || url.startsWith(`${domain}/`) || !url.startsWith(`${startDomain}/`)) return url;
  return domain + url.slice(startDomain.length);
}
