import type { Endpoint } from "./queries.ts";
import { domain, max, serviceUrl } from "./settings.ts";

/** The settings of this screen as the request builders take them; the service's address as the settings name it now. */
export const endpoint: Endpoint = {
  get domain() {
    return domain;
  },
  serviceUrl,
  max,
};
