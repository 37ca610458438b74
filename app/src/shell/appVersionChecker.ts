// Loaded by the start page for its effect; the app version is checked by the phone app itself.
export {}
