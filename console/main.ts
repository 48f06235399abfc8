/**
 * The console's page: the login while no session is open, else the frame
 * with the desks of the person's roles. A session that ends (退出, expiry,
 * a password change elsewhere) brings the login back.
 */
import "./console.css";
import type { SessionAnswer } from "../common/console-api.ts";
import { ApiError, createApi } from "./api.ts";
import { DESKS } from "./desks.ts";
import { showFrame } from "./frame.ts";
import { showLogin } from "./login.ts";
import { loadSanitiser } from "../web/markup.ts";

const root = document.getElementById("console")!;
// Asked for with the session; a failure leaves markup shown as its characters.
const sanitiser = loadSanitiser().catch(() => undefined);
const api = createApi(signedOut);

function signedIn(session: SessionAnswer): void {
  api.setToken(session);
  // The desks show stored markup from their first answer on: the sanitiser is there before them.
  void sanitiser.then(() => showFrame(root, { api, session, desks: DESKS, onLogout: signedOut }));
}

function signedOut(): void {
  window.onhashchange = null;
  showLogin(root, api, signedIn);
}

api.get("/session").then(signedIn, (error: unknown) => {
  if (!(error instanceof ApiError) || error.status === 401) signedOut();
  else root.textContent = error.message;
});
