# Sourced by the scripts that run an installed server package alone. start_server runs `npm start` of the
# current folder on a free port of 127.0.0.1 with no settings file, in a process group of its own (setsid:
# npm runs the server as its child, and the caller's trap ends the whole group), and sets server_pid and url;
# when no address shows within 30 s it prints the log and fails.
start_server() {
  NIVRA_SETTINGS_FILE= NIVRA_HOST=127.0.0.1 NIVRA_PORT=0 NIVRA_TIME_ZONE=UTC setsid npm start >server.log 2>&1 &
  server_pid=$!
  url=''
  for _ in $(seq 1 300); do
    url=$(grep -oE 'http://127\.0\.0\.1:[0-9]+' server.log | head -n1 || true)
    [ -n "$url" ] && break
    kill -0 "$server_pid" 2>/dev/null || break
    sleep 0.1
  done
  if [ -z "$url" ]; then
    cat server.log >&2
    return 1
  fi
}
