// HR's board: asks for the board every few seconds while the tab is shown and puts the new lists in place;
// a session that ended sends the page back to the sign-in. Lists that did not change are left as they are,
// the time of the update alone written anew: laying out 300 rows again every 2 s kept a slow machine's page
// busy. The answer is read as a fragment in an inert template, whose board carries the lists' version.
'use strict';
(() => {
  const PERIOD_MS = 2000;
  const FRAGMENT = '/hr/board';
  const SIGN_IN = '/hr/sign-in';

  function put(markup) {
    const board = document.getElementById('board');
    if (!board) return;
    const parsed = document.createElement('template');
    parsed.innerHTML = markup;
    const fresh = parsed.content.getElementById('board');
    if (!fresh) return;
    if (fresh.dataset.lists !== board.dataset.lists) {
      board.replaceWith(fresh);
      return;
    }
    const time = fresh.querySelector('.updated time');
    const shownTime = board.querySelector('.updated time');
    if (time && shownTime) shownTime.textContent = time.textContent;
    board.dataset.updated = fresh.dataset.updated ?? '';
  }

  function refresh() {
    if (document.hidden) return;
    fetch(FRAGMENT, { credentials: 'same-origin', headers: { Accept: 'text/html' } })
      .then((answer) => {
        if (answer.status === 401) {
          location.href = SIGN_IN;
          return undefined;
        }
        return answer.ok ? answer.text().then(put) : undefined;
      })
      .catch(() => {});
  }

  setInterval(refresh, PERIOD_MS);
  document.addEventListener('visibilitychange', refresh);
})();
