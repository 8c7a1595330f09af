#!/usr/bin/env bash
# The release as an office machine gets it: `npm run release` packs the server with its web app, and the packed
# file alone, unpacked in a fresh folder, installs with `npm ci --omit=dev` and serves the web app at "/" and
# the API beside it. Then the update to it from the previous release (.ci/update.sh).
set -euo pipefail
cd "$(dirname "$0")/.."
repo=$PWD
source .ci/startServer.sh

work=$(mktemp -d)
trap '[ -n "${server_pid:-}" ] && kill -- -"$server_pid" 2>/dev/null; rm -rf "$work"' EXIT
npm run --silent release -- "$work/out" >"$work/packed" 2>"$work/release.log" || { cat "$work/release.log" >&2; exit 1; }
packed=$(tail -n 1 "$work/packed")

mkdir "$work/install"
tar -C "$work/install" -xzf "$packed"
cd "$work/install/package"
npm ci --omit=dev --no-audit --no-fund >install.log 2>&1 || { cat install.log >&2; exit 1; }
if grep -qE 'EBADENGINE|allowScripts' install.log; then
  cat install.log >&2
  exit 1
fi

start_server

node - "$url" <<'JS'
const [url] = process.argv.slice(2);
(async () => {
  const page = await fetch(`${url}/`);
  const html = await page.text();
  const bundle = /src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/.exec(html)?.[1];
  if (page.status !== 200 || !bundle) throw new Error(`web app: ${page.status} ${html.slice(0, 200)}`);
  const script = await fetch(url + bundle);
  if (script.status !== 200 || (await script.text()).length < 1000) throw new Error(`bundle: ${script.status}`);
  const login = await fetch(`${url}/api/employee-auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'demo1234' }),
  });
  if (login.status !== 200) throw new Error(`sign-in: ${login.status}`);
  console.log(`release alone: served its web app (${bundle}) and signed in at ${url}`);
})().catch((error) => {
  console.error(error.message);
  process.exit(1);
});
JS
kill -- -"$server_pid"
server_pid=''

# The update to this release from the previous one, with the file just packed.
bash "$repo/.ci/update.sh" "$packed"
