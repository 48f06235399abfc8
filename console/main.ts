/**
 * The console's page: the login while no session is open, else the frame
 * with the desks of the person's roles. A session that ends (退出, expiry,
 * a password change elsewhere) brings the login back, unless the page holds
 * work: a save, or an editor with changes, signs in again over the page.
 */
import "./console.css";
import type { SessionAnswer } from "../common/console-api.ts";
import { ApiError, createApi } from "./api.ts";
import { DESKS } from "./desks.ts";
import { editorHoldsChanges, showFrame } from "./frame.ts";
import { showLogin } from "./login.ts";
import { loadSanitiser } from "../web/markup.ts";

const root = document.getElementById("console")!;
// Asked for with the session; a failure leaves markup shown as its characters.
const sanitiser = loadSanitiser().catch(() => undefined);
let account: string | undefined;
const api = createApi((write) => {
  if (account !== undefined && (write || editorHoldsChanges())) {
    const name = account;
    // Fetched when first needed: most pages never meet an ended session.
    return import("./sign-in-layer.ts").then(({ signInAgain }) => signInAgain(api, name));
  }
  signedOut();
  return undefined;
});

function signedIn(session: SessionAnswer): void {
  api.setToken(session);
  account = session.user.name;
  // The desks show stored markup from their first answer on: the sanitiser is there before them.
  void sanitiser.then(() => showFrame(root, { api, session, desks: DESKS, onLogout: signedOut }));
}

function signedOut(): void {
  account = undefined;
  window.onhashchange = null;
  showLogin(root, api, signedIn);
}

api.get("/session").then(signedIn, (error: unknown) => {
  if (!(error instanceof ApiError) || error.status === 401) signedOut();
  else root.textContent = error.message;
});
