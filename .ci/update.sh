#!/usr/bin/env bash
# The update from the previous release to this one and the rollback back to it, as server/README.md's "Update"
# and "Rollback" write them, on SQLite and on PostgreSQL: the previous release installed in a machine's layout
# (each release in its own folder under releases/, the `current` link the service runs, a settings file of
# mode 600 and the data folder outside it), employees signed in and checking in and out without a pause, then
# the backup, the new release unpacked beside the previous one (no install step: it carries its packages),
# SIGTERM to the old server (what systemctl sends), `current` switched and the new server started on the same
# settings and data; a few seconds later the rollback: SIGTERM, `current` switched back, the previous release
# started again. The writers go on through both gaps; then every token from before must still work and every
# write answered by any of the three servers must be on the previous release as its answer said
# (scripts/updateLoad.ts).
#
#   bash .ci/update.sh [nivra-server-<version>.tgz]   the new release; made by `npm run release` when not given
#
# The previous release is the newest tag v<x.y.z> of this commit's history other than this commit itself,
# packed from git as its release was packed (its lock as npm-shrinkwrap.json) but without its web app and
# installed by `npm ci --omit=dev`, as releases before 1.0.1 were: the update concerns the server and its data,
# and the new release's web app is checked by release.sh.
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
head=$(git rev-parse HEAD)
previous_tag=''
for tag in $(git tag --merged HEAD --sort=-v:refname --list 'v[0-9]*' 2>/dev/null); do
  if [ "$(git rev-parse "$tag^{commit}")" != "$head" ]; then
    previous_tag=$tag
    break
  fi
done
mkdir -p "$work/previous/server"
if [ -n "$previous_tag" ]; then
  git archive "$previous_tag" server | tar -C "$work/previous" -xf -
  from="the previous release (${previous_tag#v})"
else
  {
    echo '!!!'
    echo "!!! No release tag (v<x.y.z>) before this commit is in this clone (a shallow clone, or one without tags?)."
    echo '!!! The update runs from this tree'"'"'s server to itself: the procedure is tried, a change between releases is not.'
    echo '!!!'
  } >&2
  tar -C server --exclude=./node_modules --exclude=./data --exclude=./web -cf - . | tar -C "$work/previous/server" -xf -
  from="this tree's server (no earlier release tag)"
fi
previous_version=$(node -p "require('$work/previous/server/package.json').version")
mv "$work/previous/server/package-lock.json" "$work/previous/server/npm-shrinkwrap.json"
previous_release=$(cd "$work/previous/server" && npm pack --silent --pack-destination "$work/previous" | tail -n 1)
previous_release="$work/previous/$previous_release"
new_version=$(tar -xzOf "$new_release" package/package.json | node -p "JSON.parse(require('fs').readFileSync(0, 'utf8')).version")
[ "$new_version" != "$previous_version" ] || previous_version="$previous_version-previous"

# Installs the previous release into its folder as its README did (unpacked, then `npm ci --omit=dev`). It is
# built by npm once: the second engine's folder gets a copy of the first one's (where better-sqlite3's prebuilt
# binary cannot be downloaded, its build from source takes minutes).
install_previous() {
  local kept="$work/installed-previous" folder=$1
  mkdir -p "$folder"
  if [ -d "$kept" ]; then
    cp -a "$kept/." "$folder"
    return
  fi
  tar -C "$folder" --strip-components=1 -xzf "$previous_release"
  (cd "$folder" && npm ci --omit=dev --no-audit --no-fund >"$work/npm-ci.log" 2>&1) || { cat "$work/npm-ci.log" >&2; exit 1; }
  cp -a "$folder" "$kept"
}

# Switches the link the service runs, in one rename, so that it never names nothing.
switch_current() {
  ln -sfn "releases/$1" "$install/current.next"
  mv -T "$install/current.next" "$install/current"
}

# The database layout an engine's code in a release folder reads and writes, and its floor (the oldest layout
# that reads and writes it): "<layout> <floor>", the floor "none" where the code records no floors.
layout_of() {
  node --import tsx -e "
    const steps = require('$1/src/storage/layoutSteps');
    const { SQLITE_LAYOUT } = require('$1/src/storage/sqlite/layout');
    const { POSTGRES_LAYOUT } = require('$1/src/storage/postgres/layout');
    const list = '$2' === 'sqlite' ? SQLITE_LAYOUT : POSTGRES_LAYOUT;
    console.log(steps.latestLayout(list) + ' ' + (steps.layoutFloor ? steps.layoutFloor(list) : 'none'))"
}

# Starts the server as the service's unit does (its ExecStart in the install folder), in a process group of its
# own; sets server_pid once it listens.
start_service() {
  local log=$1
  (cd "$install/current" && exec setsid node --import tsx src/main.ts) >"$log" 2>&1 &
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
  (cd "$install/current" && node --import tsx "src/commands/$1.ts" "${@:2}")
}

# A command of the release in `current` that must succeed: its messages are shown when it fails.
checked_command() {
  local log="$root/$1.log"
  command_line "$@" 2>"$log" || {
    cat "$log" >&2
    fail "the $1 failed"
  }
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
    if [ "$engine" = sqlite ]; then echo "NIVRA_DB_FILE=$data/nivra.db"; else echo "NIVRA_DATABASE_URL=$database_url"; fi
  } >"$NIVRA_SETTINGS_FILE"
  chmod 600 "$NIVRA_SETTINGS_FILE"

  install_previous "$install/releases/$previous_version"
  switch_current "$previous_version"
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
  local backup_from backup_to
  backup_from=$(date +%s%3N)
  if [ "$engine" = sqlite ]; then
    checked_command backup --output "$data/backups/before-update.db"
  else
    "$pg_bin/pg_dump" --format=custom --file="$data/backups/before-update.dump" "$database_url"
  fi
  backup_to=$(date +%s%3N)
  local replacing replaced since back
  # The new release beside the running one, which goes on answering.
  replacing=$(date +%s%3N)
  mkdir "$install/releases/$new_version"
  tar -C "$install/releases/$new_version" --strip-components=1 -xzf "$new_release"
  replaced=$(date +%s%3N)
  say "the new release $new_version unpacked beside the previous one"
  stop_service
  switch_current "$new_version"
  since=$(date +%s%3N)
  start_service "$root/new.log"
  names_version "$root/new.log" "$new_version"
  say "the new release started from current"
  sleep 3

  local found
  if [ "${rollback[$engine]}" = keeps ]; then
    # The rollback: the previous release, still in its folder, on the database the new one has written.
    stop_service
    switch_current "$previous_version"
    back=$(date +%s%3N)
    start_service "$root/back.log"
    say "rolled back to $previous_version"
    sleep 3
    stop_writer "$load"
    found=$(node --import tsx scripts/updateLoad.ts check "http://127.0.0.1:$port" "$load" "$replacing" "$replaced" "$since" "$back") ||
      fail "the update from $from and the rollback to it lost what is listed above"
  else
    # The previous release cannot read the new layout: the rollback restores the backup taken before the
    # update (server/README.md, "Rollback"), with the service stopped. The phones stop with it: a restored
    # database no longer holds what they wrote since, so their next writes would meet another state.
    stop_writer "$load"
    stop_service
    switch_current "$previous_version"
    restore_backup "$data"
    back=$(date +%s%3N)
    start_service "$root/back.log"
    say "rolled back to $previous_version with the pre-update backup restored"
    found=$(node --import tsx scripts/updateLoad.ts check "http://127.0.0.1:$port" "$load" "$replacing" "$replaced" "$since" "$back" "$backup_from" "$backup_to") ||
      fail "the update from $from and the rollback to it with the backup restored lost or kept what is listed above"
  fi
  say "update from $from to $new_version and back: $found"
  stop_service
  unset NIVRA_SETTINGS_FILE
}

stop_writer() {
  kill -TERM "$writer"
  wait "$writer" || { cat "$1/writer.log" >&2; fail "the writer failed"; }
  writer=''
}

# The restore of a rollback, as server/README.md's "Rollback" writes it, with `current` naming the previous
# release again, whose own restore command brings the backup no further than its own layout.
restore_backup() {
  local data=$1
  if [ "$engine" = sqlite ]; then
    # The file as the new release left it goes aside first: the previous release's restore would open it to
    # keep a copy, and refuse it for its layout.
    local file
    for file in "$data"/nivra.db{,-wal,-shm}; do
      [ ! -e "$file" ] || mv "$file" "${file/nivra.db/nivra.db.before-rollback}"
    done
    checked_command restore --input "$data/backups/before-update.db"
    return
  fi
  # PostgreSQL: the database as the new release left it is kept in a dump, then made empty again as the
  # install made it, and the backup restored into it.
  "$pg_bin/pg_dump" --format=custom --file="$data/backups/before-rollback.dump" "$database_url"
  PGHOST=127.0.0.1 PGPORT=$pg_port PGUSER=postgres "$pg_bin/dropdb" nivra
  PGHOST=127.0.0.1 PGPORT=$pg_port PGUSER=postgres "$pg_bin/createdb" --owner=nivra nivra
  if grep -q 'pg_restore' "$install/current/src/commands/restore.ts"; then
    checked_command restore --input "$data/backups/before-update.dump"
  else
    # Release 1.0.0's restore command knows SQLite alone: pg_restore, as its backup was pg_dump.
    "$pg_bin/pg_restore" --exit-on-error --single-transaction --no-owner --no-privileges \
      --dbname="$database_url" "$data/backups/before-update.dump"
  fi
}

# The release names its version where the operator looks: in its start log (the banner) or its health answer.
names_version() {
  grep -qF "$2" "$1" && return
  node -e "fetch('http://127.0.0.1:$port/api/health').then((r) => r.text()).then((t) => process.exit(t.includes('\"$2\"') ? 0 : 1), () => process.exit(1))" ||
    fail "the server of $2 does not name its version in its log or /api/health"
}

# A rollback keeps every write where the previous release reads the new one's database layout: the same
# layout, or a newer one whose floor it reaches (a release that records floors). Elsewhere the rollback
# restores the pre-update backup, and loses the writes made since it, as CHANGELOG.md's entry says.
mkdir "$work/new-tree"
tar -C "$work/new-tree" --strip-components=1 -xzf "$new_release" package/src
# "keeps" or "restores", for an engine.
rollback_of() {
  local previous new
  read -r -a previous <<<"$(layout_of "$work/previous/server" "$1")"
  read -r -a new <<<"$(layout_of "$work/new-tree" "$1")"
  [[ "${previous[0]:-}" =~ ^[0-9]+$ && "${new[0]:-}" =~ ^[0-9]+$ ]] || fail "the layouts of $1 cannot be read"
  if [ "${previous[0]}" = "${new[0]}" ] ||
    { [ "${previous[1]}" != none ] && [ "${new[1]}" -le "${previous[0]}" ]; }; then
    echo keeps
  else
    echo restores
  fi
}
declare -A rollback
for one in sqlite postgres; do
  rollback[$one]=$(rollback_of "$one")
  read -r -a was <<<"$(layout_of "$work/previous/server" "$one")"
  read -r -a now <<<"$(layout_of "$work/new-tree" "$one")"
  if [ "${rollback[$one]}" = keeps ]; then
    echo "$one: layout ${now[0]} (floor ${now[1]}) in $new_version, ${was[0]} in $previous_version: the rollback keeps every write"
  else
    {
      echo '!!!'
      echo "!!! $one: layout ${now[0]} (floor ${now[1]}) in $new_version, which $previous_version (layout ${was[0]}, floors: ${was[1]}) does not read:"
      echo '!!! the rollback restores the pre-update backup, and the writes made since the update are lost.'
      echo '!!!'
    } >&2
  fi
done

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
