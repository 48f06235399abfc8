/**
 * Registers the service worker (client/offline/sw.ts, built to /sw.js) once
 * the screen has loaded, so that it never competes with the first paint.
 * Under Trusted Types the worker's address passes a policy that allows it alone.
 */

const WORKER_URL = "/sw.js";

interface ScriptUrlPolicy {
  createScriptURL(url: string): unknown;
}

function workerUrl(): string {
  const tt = (
    globalThis as {
      trustedTypes?: { createPolicy(name: string, rules: { createScriptURL(url: string): string }): ScriptUrlPolicy };
    }
  ).trustedTypes;
  if (!tt) return WORKER_URL;
  const policy = tt.createPolicy("service-worker", {
    createScriptURL: (url) => {
      if (url !== WORKER_URL) throw new TypeError("not the app's service worker");
      return url;
    },
  });
  // A TrustedScriptURL stands where the address goes.
  return policy.createScriptURL(WORKER_URL) as string;
}

export function registerServiceWorker(win: Window = window): void {
  const container = win.navigator.serviceWorker;
  if (!container || !win.isSecureContext) return;
  const register = () => {
    container.register(workerUrl(), { scope: "/" }).catch(() => {
      // Without the worker the app works as before, online only.
    });
  };
  if (win.document.readyState === "complete") register();
  else win.addEventListener("load", register, { once: true });
}
