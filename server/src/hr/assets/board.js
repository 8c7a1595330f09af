// HR's board: asks for the board every few seconds while the tab is shown and puts the new lists in place;
// a session that ended sends the page back to the sign-in. The poll names the version of each list the page
// shows, and the answer carries only the lists that changed since (laying out 300 rows again every 2 s kept a
// slow machine's page busy, and sending them cost bytes for nothing), each either whole or as its keyed rows
// removed and put in; the day and the time of the update are written anew each time. The answer is read as
// a fragment in an inert template. How long each record in now has been open is drawn here, from its
// check-in's instant (data-since) and the server's clock (the board's data-now, taken as an offset from this
// machine's), so that the list changes only with its entries.
'use strict';
(() => {
  const PERIOD_MS = 2000;
  const FRAGMENT = '/hr/board';
  const SIGN_IN = '/hr/sign-in';
  /** The server's clock less this machine's, from the latest board. */
  let offsetMs = 0;

  function takeClock(board) {
    const now = Number(board.dataset.now);
    if (Number.isFinite(now) && now > 0) offsetMs = now - Date.now();
  }

  /** As the server writes it (hr/layout.ts's durationText): whole minutes, with hours from the first one. */
  function durationText(ms, units) {
    const minutes = Math.floor(ms / 60000);
    const hours = Math.floor(minutes / 60);
    return hours > 0
      ? `${hours} ${units.hours} ${minutes % 60} ${units.minutes}`
      : `${minutes} ${units.minutes}`;
  }

  function drawDurations() {
    const board = document.getElementById('board');
    if (!board) return;
    const now = Date.now() + offsetMs;
    const units = { hours: board.dataset.hours ?? '', minutes: board.dataset.minutes ?? '' };
    for (const cell of Array.from(board.querySelectorAll('[data-since]'))) {
      const since = Number(cell.dataset.since);
      if (!Number.isFinite(since)) continue;
      const text = durationText(Math.max(0, now - since), units);
      const first = cell.firstChild;
      if (first && first.nodeType === Node.TEXT_NODE) {
        if (first.data !== text) first.data = text;
      } else cell.prepend(text);
    }
  }

  function shown() {
    const board = document.getElementById('board');
    if (!board) return '';
    return Array.from(board.querySelectorAll('section[data-list]'))
      .map((section) => `${section.dataset.list}:${section.dataset.version}`)
      .join(',');
  }

  /**
   * Applies a list's change (a section with data-base) to the list the page shows, keyed rows alone: the
   * rows removed, then each row sent put in after the one it follows (data-after; empty for the first),
   * replacing its own older form. The rest of the list stays as it is (focus, selection, scroll). False
   * when the page does not hold the version the change is from.
   */
  function patch(old, change) {
    const body = old.querySelector('tbody');
    if (!body || old.dataset.version !== change.dataset.base) return false;
    const rows = new Map(Array.from(body.rows).map((row) => [row.dataset.key, row]));
    for (const key of (change.dataset.removed ?? '').split(' ')) {
      rows.get(key)?.remove();
      rows.delete(key);
    }
    for (const row of Array.from(change.querySelectorAll('tbody tr'))) {
      const after = row.dataset.after;
      row.removeAttribute('data-after');
      rows.get(row.dataset.key)?.remove();
      const before = after ? rows.get(after) : undefined;
      if (after && !before) return false;
      if (before) before.after(row);
      else body.prepend(row);
      rows.set(row.dataset.key, row);
    }
    const heading = change.querySelector('h2');
    if (heading) old.querySelector('h2')?.replaceWith(heading);
    old.dataset.version = change.dataset.version;
    return true;
  }

  function put(markup) {
    const board = document.getElementById('board');
    if (!board) return;
    const parsed = document.createElement('template');
    parsed.innerHTML = markup;
    const fresh = parsed.content.getElementById('board');
    if (!fresh) return;
    for (const section of Array.from(fresh.querySelectorAll('section[data-list]'))) {
      const old = board.querySelector(`section[data-list="${section.dataset.list}"]`);
      if (section.dataset.base !== undefined) {
        // A change the page cannot apply: the next poll, naming no version of it, gets the whole list.
        if (old && !patch(old, section)) old.dataset.version = '';
      } else if (old) old.replaceWith(section);
      else board.append(section);
    }
    for (const selector of ['.today', '.updated']) {
      const now = fresh.querySelector(selector);
      const before = board.querySelector(selector);
      if (now && before && now.outerHTML !== before.outerHTML) before.replaceWith(now);
    }
    board.dataset.updated = fresh.dataset.updated ?? '';
    board.dataset.lists = fresh.dataset.lists ?? '';
    board.dataset.now = fresh.dataset.now ?? '';
    takeClock(board);
    drawDurations();
  }

  function refresh() {
    if (document.hidden) return;
    const query = new URLSearchParams({ have: shown() });
    fetch(`${FRAGMENT}?${query.toString()}`, { credentials: 'same-origin', headers: { Accept: 'text/html' } })
      .then((answer) => {
        if (answer.status === 401) {
          location.href = SIGN_IN;
          return undefined;
        }
        return answer.ok ? answer.text().then(put) : undefined;
      })
      .catch(() => {});
  }

  const board = document.getElementById('board');
  if (board) takeClock(board);
  // The durations go on between answers, and when one fails.
  setInterval(() => {
    drawDurations();
    refresh();
  }, PERIOD_MS);
  document.addEventListener('visibilitychange', refresh);
})();
