#!/usr/bin/env bash
# Runs a command against a throwaway PostgreSQL cluster: initdb in a temporary directory, start it on a
# free local port, run the command with DATABASE_URL set, then stop the cluster and remove it.
# Exits 0 with a message when no PostgreSQL binaries are installed, so CI can call it unconditionally.
#   server/scripts/with-postgres.sh npm run test:server
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 <command> [args...]" >&2
  exit 2
fi

find_bindir() {
  if [ -n "${PG_BINDIR:-}" ] && [ -x "$PG_BINDIR/initdb" ]; then echo "$PG_BINDIR"; return; fi
  local d
  for d in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$d/initdb" ] && [ -x "$d/pg_ctl" ]; then echo "$d"; return; fi
  done
  if command -v pg_config >/dev/null 2>&1; then
    d="$(pg_config --bindir)"
    if [ -x "$d/initdb" ] && [ -x "$d/pg_ctl" ]; then echo "$d"; return; fi
  fi
}

BINDIR="$(find_bindir || true)"
if [ -z "$BINDIR" ]; then
  echo "PostgreSQL binaries not found; skipping: $*"
  exit 0
fi

# Postgres refuses to run as root: run the cluster as the postgres user then.
RUN_AS=()
if [ "$(id -u)" -eq 0 ]; then
  if ! id postgres >/dev/null 2>&1; then
    echo "Running as root and there is no postgres user to run the cluster; skipping: $*"
    exit 0
  fi
  if command -v runuser >/dev/null 2>&1; then RUN_AS=(runuser -u postgres --); else RUN_AS=(su postgres -s /bin/sh -c); fi
fi
as_cluster_user() {
  if [ "${#RUN_AS[@]}" -eq 0 ]; then "$@";
  elif [ "${RUN_AS[0]}" = "runuser" ]; then "${RUN_AS[@]}" "$@";
  else "${RUN_AS[@]}" "$(printf '%q ' "$@")"; fi
}

TMP="$(mktemp -d "${TMPDIR:-/tmp}/brimwell-pg.XXXXXX")"
if [ "$(id -u)" -eq 0 ]; then chown postgres "$TMP"; fi

cleanup() {
  as_cluster_user "$BINDIR/pg_ctl" -D "$TMP/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$TMP"
}
trap cleanup EXIT

as_cluster_user "$BINDIR/initdb" -D "$TMP/data" -U postgres --auth=trust -E UTF8 --locale=C >"$TMP/initdb.log" 2>&1 || {
  cat "$TMP/initdb.log" >&2
  exit 1
}
# A port that looks free can still be taken a moment later (another job's cluster, or the kernel handing it
# out as a connection's local end), so a start refused with "Address already in use" moves to the next one.
# The range lies below the kernel's ephemeral ports, where outgoing connections do not land.
is_listening() { (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null; }
PORT=""
first=$((25432 + RANDOM % 200))
for attempt in $(seq 0 19); do
  candidate=$((first + attempt))
  if is_listening "$candidate"; then continue; fi
  rm -f "$TMP/server.log"
  if as_cluster_user "$BINDIR/pg_ctl" -D "$TMP/data" -l "$TMP/server.log" -w \
    -o "-p $candidate -k $TMP -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c max_connections=200" start >/dev/null 2>&1; then
    PORT="$candidate"
    break
  fi
  if ! grep -q "Address already in use" "$TMP/server.log"; then
    cat "$TMP/server.log" >&2
    exit 1
  fi
done
if [ -z "$PORT" ]; then
  echo "PostgreSQL found no free port after 20 tries:" >&2
  cat "$TMP/server.log" >&2
  exit 1
fi

echo "PostgreSQL $("$BINDIR/postgres" --version | awk '{print $3}') on port $PORT"
export DATABASE_URL="postgresql://postgres@127.0.0.1:$PORT/postgres"
set +e
"$@"
status=$?
set -e
exit "$status"
