#!/usr/bin/env bash
# The server as an office machine gets it: server/ alone in a fresh folder, `npm ci --omit=dev && npm start`,
# then a sign-in, a check-in and today's records over HTTP.
set -euo pipefail
cd "$(dirname "$0")/.."
source .ci/startServer.sh

copy=$(mktemp -d)
# npm start runs the server as a child of npm: it runs in a process group of its own (setsid), and the
# whole group is ended, so that no server outlives the script.
trap '[ -n "${server_pid:-}" ] && kill -- -"$server_pid" 2>/dev/null; rm -rf "$copy"' EXIT
tar -C server --exclude=./node_modules --exclude=./data -cf - . | tar -C "$copy" -xf -

cd "$copy"
npm ci --omit=dev --no-audit --no-fund 2>&1 | tee install.log
if grep -q 'allowScripts' install.log; then
  echo 'npm ci warned about install scripts (allowScripts)' >&2
  exit 1
fi
rm install.log

start_server

node - "$url" <<'JS'
const [url] = process.argv.slice(2);
const call = async (method, path, body, token) => {
  const headers = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(url + path, { method, headers, body: body && JSON.stringify(body) });
  return { status: res.status, json: await res.json() };
};
(async () => {
  const login = await call('POST', '/api/employee-auth/login', { username: 'demo', password: 'demo1234' });
  if (login.status !== 200) throw new Error(`sign-in: ${login.status} ${JSON.stringify(login.json)}`);
  const { token, employeeId } = login.json;
  const checkin = await call('POST', '/api/attendance/checkin', { employeeId, faceData: null }, token);
  if (checkin.status !== 201) throw new Error(`check-in: ${checkin.status} ${JSON.stringify(checkin.json)}`);
  const today = await call('GET', '/api/attendance/today', undefined, token);
  const ids = today.status === 200 ? today.json.records.map((r) => r.id) : [];
  if (!ids.includes(checkin.json.record.id)) throw new Error(`today: ${today.status} ${JSON.stringify(today.json)}`);
  console.log(`server alone: signed in, checked in (record ${checkin.json.record.id}) and read today at ${url}`);
})().catch((error) => {
  console.error(error.message);
  process.exit(1);
});
JS
