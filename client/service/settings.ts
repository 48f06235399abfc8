import { QUERY_SERVLET } from "../../common/records.ts";
import { PAGE_SIZE } from "../../common/wire.ts";

/**
 * Where the content service is. An operator sets it without rebuilding the
 * client by editing `m/settings.js` in the built site, which every screen
 * loads before its own code; by default the service is the page's origin.
 */
interface OperatorSettings {
  domain?: string;
}

declare global {
  interface Window {
    CDC_SETTINGS?: OperatorSettings;
  }
}

function configuredDomain(): string {
  const set = globalThis.window?.CDC_SETTINGS?.domain;
  const value = typeof set === "string" && set !== "" ? set : (globalThis.location?.origin ?? "");
  return value.replace(/\/+$/, "");
}

/** Scheme and host of the content service, with no "/" at the end. */
export const domain: string = configuredDomain();
/**
 * Scheme and host of the picture host: the content service's.
 * @alias a name of its own, so that pictures may move to a host of their own
 */
export const imgHost: string = domain;
/** Path and fixed query of the query servlet. */
export const serviceUrl = `${QUERY_SERVLET}?jsoncallback=?&mod=mobile`;
/** Page size of every list request. */
export const max = PAGE_SIZE;
