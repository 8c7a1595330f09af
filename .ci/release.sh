#!/usr/bin/env bash
# The release as an office machine gets it: `npm run release` packs the server with its web app and its
# packages, better-sqlite3 built for the machine's Node and for Node 24 LTS (.ci/fetchNode24.sh). The packed
# file alone, unpacked in a fresh folder, starts with no install step on Node 24 in a network namespace of its
# own (no registry: `npm_config_offline=true`, and no route anywhere) with nothing but Node on PATH (no
# compiler), names its version, which CHANGELOG.md names too, and serves the web app at "/" and the API
# beside it. Then the update to it from the previous release and the rollback (.ci/update.sh).
#
#   bash .ci/release.sh [<nivra-server-<version>.tgz> <Node 24 folder>]   checks a release packed before
set -euo pipefail
cd "$(dirname "$0")/.."
repo=$PWD
source .ci/fetchNode24.sh

work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
if [ $# -ge 2 ]; then
  packed=$(realpath "$1")
  node24=$(realpath "$2")
else
  mkdir "$work/node24"
  fetch_node24 "$work/node24"
  npm run --silent release -- "$work/out" --node "$node24" >"$work/packed" 2>"$work/release.log" || {
    cat "$work/release.log" >&2
    exit 1
  }
  packed=$(tail -n 1 "$work/packed")
fi
echo "packed: $(basename "$packed") ($(du -m "$packed" | cut -f1) MB)"

mkdir "$work/install"
tar -C "$work/install" -xzf "$packed"
cd "$work/install/package"
version=$(node -p "require('./package.json').version")
# A build between releases is the next patch's pre-release: CHANGELOG.md names the release it follows.
released=$version
if [[ "$version" == *-dev.* ]]; then
  released=$(git -C "$repo" describe --tags --abbrev=0 --match 'v[0-9]*' 2>/dev/null | sed 's/^v//' || true)
fi
if [ -z "$released" ]; then
  echo "!!! $version follows no release tag in this clone (shallow, or without tags): CHANGELOG.md is not checked" >&2
elif ! grep -qF "## $released (" "$repo/CHANGELOG.md"; then
  echo "CHANGELOG.md has no entry for $released" >&2
  exit 1
fi
[ -e node_modules/better-sqlite3/build ] && { echo 'the release carries a build/ of better-sqlite3' >&2; exit 1; }

# Started as the service's unit starts it, inside its own network namespace: `ip link set lo up` gives it
# loopback, and nothing else.
unshare -n env -i HOME="$work" PATH="$node24/bin" npm_config_offline=true NIVRA_SETTINGS_FILE= \
  NIVRA_HOST=127.0.0.1 NIVRA_PORT=4000 NIVRA_TIME_ZONE=UTC VERSION="$version" /bin/bash -c '
  set -euo pipefail
  /usr/sbin/ip link set lo up
  for tool in cc gcc g++ make python3; do
    if command -v "$tool" >/dev/null; then echo "$tool is on PATH" >&2; exit 1; fi
  done
  node --import tsx src/main.ts >server.log 2>&1 &
  server=$!
  trap "kill $server 2>/dev/null" EXIT
  node - "$VERSION" <<'"'JS'"'
const [version] = process.argv.slice(2);
const url = "http://127.0.0.1:4000";
const fs = require("node:fs");
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
(async () => {
  for (let i = 0; !fs.readFileSync("server.log", "utf8").includes(url); i += 1) {
    if (i > 300) throw new Error(`no start within 30 s:\n${fs.readFileSync("server.log", "utf8")}`);
    await sleep(100);
  }
  const log = fs.readFileSync("server.log", "utf8");
  const health = await fetch(`${url}/api/health`).then((r) => r.text(), () => "");
  if (!log.includes(version) && !health.includes(`"${version}"`)) {
    throw new Error(`the server names no version ${version}:\n${log}\n${health}`);
  }
  const page = await fetch(`${url}/`);
  const html = await page.text();
  const bundle = /src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/.exec(html)?.[1];
  if (page.status !== 200 || !bundle) throw new Error(`web app: ${page.status} ${html.slice(0, 200)}`);
  const script = await fetch(url + bundle);
  if (script.status !== 200 || (await script.text()).length < 1000) throw new Error(`bundle: ${script.status}`);
  const login = await fetch(`${url}/api/employee-auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: "demo", password: "demo1234" }),
  });
  if (login.status !== 200) throw new Error(`sign-in: ${login.status}`);
  console.log(`release ${version} alone on Node ${process.versions.node}, offline, no compiler: named its version, served its web app (${bundle}) and signed in`);
})().catch((error) => {
  console.error(error.message);
  process.exit(1);
});
JS
'

# The update to this release from the previous one and the rollback, with the file just packed.
bash "$repo/.ci/update.sh" "$packed"
