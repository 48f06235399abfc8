// Operator settings, read by every screen before it reads from the service.
// domain: scheme and host of the content service, no "/" at the end.
// Leave it empty to use the origin that serves the app.
self.CDC_SETTINGS = { domain: "" };
