// Hands the account chooser's answer (the URL fragment) to the app window that opened this popup, and to no
// one else: the target origin is this page's own. Then the fragment is wiped and the popup closed.
(() => {
  var fragment = window.location.hash;
  try {
    history.replaceState(null, "", window.location.pathname);
  } catch (_e) {
    // an old browser: the fragment stays in this closing popup only
  }
  if (window.opener && !window.opener.closed) {
    window.opener.postMessage(
      { type: "tarvelo-google-callback", fragment: fragment },
      window.location.origin,
    );
  }
  window.close();
})();
