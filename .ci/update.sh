#!/usr/bin/env bash
# The update from the previous release to this one, as server/README.md's "Update" writes it, on SQLite and on
# PostgreSQL: the previous release installed in a machine's layout (install folder, a settings file of mode 600
# and the data folder outside it), employees signed in and checking in and out without a pause, then the
# backup, the install folder replaced by the new release and `npm ci --omit=dev` there, SIGTERM to the old
# server (what systemctl sends) and the new one started on the same settings and data. The writers go on
# through the gap and after it; then every token from before must still work and every answered write must be
# on the new server as its answer said (scripts/updateLoad.ts).
#
#   bash .ci/update.sh [nivra-server-<version>.tgz]   the new release; made by `npm run release` when not given
#
# The previous release is the commit in .ci/previous-release, packed from git as its release script packed it
# (its lock as npm-shrinkwrap.json) but without its web app: the update concerns the server and its data, and
# the new release's web app is checked by release.sh.
set -euo pipefail
cd "$(dirname "$0")/.."
repo=$PWD
users=(amal badr dana fahd huda)

work=$(mktemp -d)
pids=()
writer=''
pg_stop=''
cleanup() {
  for pid in "${pids[@]}"; do kill -- -"$pid" 2>/dev/null || true; done
  [ -n "$writer" ] && kill "$writer" 2>/dev/null
  [ -n "$pg_stop" ] && eval "$pg_stop" >/dev/null 2>&1
  rm -rf "$work"
}
trap cleanup EXIT

say() { printf '%s (%ss): %s\n' "${engine:-update}" "$SECONDS" "$*"; }
fail() {
  printf '%s: %s\n' "${engine:-update}" "$*" >&2
  exit 1
}
free_port() {
  node -e "const s = require('net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); })"
}
# PostgreSQL refuses to run as root: as root its programs run as the user postgres.
as_postgres() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

# The new release.
if [ $# -ge 1 ]; then
  new_release=$(realpath "$1")
else
  npm run --silent release -- "$work/new" >"$work/new.out" 2>"$work/new.log" || { cat "$work/new.log" >&2; exit 1; }
  new_release=$(tail -n 1 "$work/new.out")
fi

# The previous release.
previous=$(grep -oE '^[0-9a-f]{40}' .ci/previous-release)
mkdir -p "$work/previous/server"
if git cat-file -e "$previous^{commit}" 2>/dev/null; then
  git archive "$previous" server | tar -C "$work/previous" -xf -
  from="the previous release (${previous:0:7})"
else
  {
    echo '!!!'
    echo "!!! The previous release's commit $previous is not in this clone (a shallow clone?)."
    echo '!!! The update runs from this tree'"'"'s server to itself: the procedure is tried, a change between releases is not.'
    echo '!!!'
  } >&2
  tar -C server --exclude=./node_modules --exclude=./data --exclude=./web -cf - . | tar -C "$work/previous/server" -xf -
  from="this tree's server (the previous release's commit is missing)"
fi
mv "$work/previous/server/package-lock.json" "$work/previous/server/npm-shrinkwrap.json"
previous_release=$(cd "$work/previous/server" && npm pack --silent --pack-destination "$work/previous" | tail -n 1)
previous_release="$work/previous/$previous_release"

# Installs a release into the (empty) install folder as the README does. Each release is built by npm once:
# the second engine's install folder gets a copy of the first one's (where better-sqlite3's prebuilt binary
# cannot be downloaded, its build from source takes minutes), the removal and replacement of the folder being
# the same.
install_release() {
  local kept="$work/installed-$1" release=$2 folder=$3
  if [ -d "$kept" ]; then
    cp -a "$kept/." "$folder"
    return
  fi
  tar -C "$folder" --strip-components=1 -xzf "$release"
  (cd "$folder" && npm ci --omit=dev --no-audit --no-fund >"$work/npm-ci.log" 2>&1) || { cat "$work/npm-ci.log" >&2; exit 1; }
  cp -a "$folder" "$kept"
}

# Starts the server as the service's unit does (its ExecStart in the install folder), in a process group of its
# own; sets server_pid once it listens.
start_service() {
  local log=$1
  (cd "$install" && exec setsid node --import tsx src/main.ts) >"$log" 2>&1 &
  server_pid=$!
  pids+=("$server_pid")
  for _ in $(seq 1 300); do
    grep -q "http://127.0.0.1:$port" "$log" && return
    kill -0 "$server_pid" 2>/dev/null || break
    sleep 0.1
  done
  cat "$log" >&2
  fail "the server did not start"
}

# Stops it as systemctl stop does: SIGTERM, then up to 30 s for its clean end, which must be exit code 0.
stop_service() {
  kill -TERM "$server_pid"
  local code=0
  timeout 30 tail --pid="$server_pid" -f /dev/null || fail "the server did not end within 30 s of SIGTERM"
  wait "$server_pid" || code=$?
  [ "$code" = 0 ] || fail "the server ended with exit code $code after SIGTERM"
}

command_line() {
  (cd "$install" && node --import tsx "src/commands/$1.ts" "${@:2}")
}

update_on() {
  engine=$1
  local root="$work/$engine"
  install="$root/opt/nivra-server"
  local etc="$root/etc/nivra" data="$root/var/lib/nivra" load="$root/load"
  mkdir -p "$install" "$etc" "$data/backups" "$load"
  port=$(free_port)
  export NIVRA_SETTINGS_FILE="$etc/server.env"
  {
    echo "NIVRA_HOST=127.0.0.1"
    echo "NIVRA_PORT=$port"
    echo "NIVRA_TIME_ZONE=UTC"
    echo "NIVRA_DEMO_USERNAME="
    echo "NIVRA_STATIC_DIR=$install/web"
    if [ "$engine" = sqlite ]; then echo "NIVRA_DB_FILE=$data/nivra.db"; else echo "NIVRA_DATABASE_URL=$database_url"; fi
  } >"$NIVRA_SETTINGS_FILE"
  chmod 600 "$NIVRA_SETTINGS_FILE"

  install_release previous "$previous_release" "$install"
  start_service "$root/previous.log"
  say "the previous release installed and started"
  for user in "${users[@]}"; do
    printf '%s\n' "$user-password" | command_line employee add "$user" >/dev/null
  done

  node --import tsx scripts/updateLoad.ts write "http://127.0.0.1:$port" "$load" "${users[@]}" 2>"$load/writer.log" &
  writer=$!
  for _ in $(seq 1 100); do
    [ -f "$load/sessions.json" ] && break
    kill -0 "$writer" 2>/dev/null || { cat "$load/writer.log" >&2; fail "the writer did not start"; }
    sleep 0.1
  done
  sleep 2

  # The update: a backup, the install folder replaced and installed, the service restarted.
  if [ "$engine" = sqlite ]; then
    command_line backup --output "$data/backups/before-update.db" 2>"$root/backup.log" || {
      cat "$root/backup.log" >&2
      fail "the backup failed"
    }
  else
    "$pg_bin/pg_dump" --format=custom --file="$data/backups/before-update.dump" "$database_url"
  fi
  local replacing replaced since
  replacing=$(date +%s%3N)
  rm -rf "$install"
  mkdir "$install"
  install_release new "$new_release" "$install"
  replaced=$(date +%s%3N)
  say "the new release installed in its place"
  stop_service
  since=$(date +%s%3N)
  start_service "$root/new.log"
  sleep 3
  kill -TERM "$writer"
  wait "$writer" || { cat "$load/writer.log" >&2; fail "the writer failed"; }
  writer=''

  local found
  found=$(node --import tsx scripts/updateLoad.ts check "http://127.0.0.1:$port" "$load" "$replacing" "$replaced" "$since") ||
    fail "the update from $from lost what is listed above"
  say "update from $from: $found"
  stop_service
  unset NIVRA_SETTINGS_FILE
}

update_on sqlite

# A throwaway PostgreSQL cluster, with the role and the database made by the README's commands.
engine=postgres
pg_bin=$(find /usr/lib/postgresql -mindepth 2 -maxdepth 2 -name bin 2>/dev/null | sort -V | tail -n 1)
[ -n "$pg_bin" ] || fail "PostgreSQL is not installed (apt-get install postgresql)"
# Its own folder, which the user postgres must be able to reach (the work folder is root's alone).
pg_dir=$(mktemp -d)
[ "$(id -u)" = 0 ] && chown postgres: "$pg_dir"
pg_stop="rm -rf $pg_dir"
as_postgres "$pg_bin/initdb" -D "$pg_dir/data" -A trust -U postgres -E UTF8 --no-instructions >/dev/null
pg_port=$(free_port)
as_postgres "$pg_bin/pg_ctl" -D "$pg_dir/data" -l "$pg_dir/log" -w \
  -o "-p $pg_port -k $pg_dir -c listen_addresses=127.0.0.1" start >/dev/null
pg_stop="as_postgres $pg_bin/pg_ctl -D $pg_dir/data -m immediate -w stop; rm -rf $pg_dir"
password=$(node -e "console.log(require('crypto').randomBytes(12).toString('hex'))")
PGHOST=127.0.0.1 PGPORT=$pg_port PGUSER=postgres "$pg_bin/psql" -q -d postgres \
  -c "CREATE ROLE nivra LOGIN PASSWORD '$password'"
PGHOST=127.0.0.1 PGPORT=$pg_port PGUSER=postgres "$pg_bin/createdb" --owner=nivra nivra
database_url="postgres://nivra:$password@127.0.0.1:$pg_port/nivra"
update_on postgres
