// The payment page returns here. A running app (in another tab) is handed this address over
// a BroadcastChannel and answers that it took it; the user is then asked to go back to it.
// When no app answers, the app is opened here with the address as its launch address.
(function () {
  var CHANNEL = 'tovrel-deep-links';
  var WAIT_MS = 1500;
  var message = document.getElementById('message');
  var id = Math.random().toString(36).slice(2) + Date.now().toString(36);
  var taken = false;
  // What the app was handed, said for the result the address carries ("Status", as the app reads it).
  var takenText = function (status) {
    var next = 'Go back to the tovrel app to continue; you can close this tab.';
    if (status === 'OK') return 'Your payment has been handed to tovrel. ' + next;
    if (status === 'NOK') return 'Your payment was not completed. ' + next;
    return next;
  };
  var openApp = function () {
    if (!taken) location.replace('/' + location.search);
  };
  if (typeof BroadcastChannel !== 'function') {
    openApp();
    return;
  }
  var channel = new BroadcastChannel(CHANNEL);
  channel.onmessage = function (event) {
    var data = event.data || {};
    if (data.type !== 'taken' || data.id !== id || taken) return;
    taken = true;
    channel.close();
    message.textContent = takenText(new URLSearchParams(location.search).get('Status'));
  };
  channel.postMessage({ type: 'link', id: id, url: location.href });
  setTimeout(openApp, WAIT_MS);
})();
