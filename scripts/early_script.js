/* global self */
// Runs inline in the page's head while the app's code is still on its way, so on a first visit
// the sign-in form's two reads leave at once instead of after that code has been evaluated. The
// build puts `self.KINLOOM_EARLY = { urls, namesKey, sessionName }` above this text
// (scripts/early_requests.ts). The app's transport takes the answers (src/platform/http); if it
// has claimed the slot already, nothing is asked here.
(function () {
  var EARLY = self.KINLOOM_EARLY;
  if (!EARLY || self.__kinloomEarly !== undefined) return;
  // The same test the app makes: only a page that has never noted a session asks early.
  try {
    var note = self.localStorage.getItem(EARLY.namesKey);
    if (note !== null) {
      var names = JSON.parse(note);
      if (!Array.isArray(names) || names.indexOf(EARLY.sessionName) !== -1) return;
    }
  } catch {
    // Storage that cannot be read: the app's own start decides.
    return;
  }
  var answers = {};
  EARLY.urls.forEach(function (url) {
    var answer = self.fetch(url, {
      method: 'GET',
      headers: { 'Content-Type': 'application/json' },
    });
    // Whoever takes the answer reports its failure; until then it is no unhandled rejection.
    answer.catch(function () {});
    answers[url] = answer;
  });
  self.__kinloomEarly = answers;
})();
