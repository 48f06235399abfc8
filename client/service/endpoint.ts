import type { Endpoint } from "./queries.ts";
import { domain, max, serviceUrl } from "./settings.ts";

/** The settings of this screen as the request builders take them. */
export const endpoint: Endpoint = { domain, serviceUrl, max };
