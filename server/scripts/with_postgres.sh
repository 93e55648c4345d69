#!/usr/bin/env bash
# Runs a command against a throwaway PostgreSQL cluster, made for it and removed afterwards:
#   bash scripts/with_postgres.sh npm test
# The cluster lives in a new temporary folder, listens on a free loopback port with a random
# password, and runs as the `postgres` user when started by root (PostgreSQL refuses root).
# The command gets ZUNO_TEST_DB=postgres and ZUNO_TEST_DATABASE_URL.
set -euo pipefail

bindir=""
if command -v initdb >/dev/null 2>&1; then
  bindir="$(dirname "$(command -v initdb)")"
else
  bindir="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
fi
if [ -z "$bindir" ] || [ ! -x "$bindir/initdb" ]; then
  echo "PostgreSQL is not installed (on Debian: apt-get install postgresql)." >&2
  exit 1
fi

as_owner=()
if [ "$(id -u)" = 0 ]; then
  as_owner=(runuser -u postgres --)
fi

dir="$(mktemp -d "${TMPDIR:-/tmp}/zuno-pg.XXXXXX")"
if [ "$(id -u)" = 0 ]; then chown postgres: "$dir"; fi
chmod 700 "$dir"

cleanup() {
  "${as_owner[@]}" "$bindir/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap cleanup EXIT INT TERM

password="$(od -An -tx1 -N16 /dev/urandom | tr -d ' \n')"
port="$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
printf '%s\n' "$password" >"$dir/pw"
if [ "$(id -u)" = 0 ]; then chown postgres: "$dir/pw"; fi

# A language-aware default collation, as hosting providers tend to give, so that a text
# comparison that needs byte order shows up here.
icu=(--locale-provider=icu --icu-locale=es-ES)
if ! "${as_owner[@]}" "$bindir/initdb" --help | grep -q -- '--locale-provider'; then icu=(); fi
"${as_owner[@]}" "$bindir/initdb" -D "$dir/data" -U zuno --pwfile="$dir/pw" -A scram-sha-256 \
  -E UTF8 --locale=C.UTF-8 "${icu[@]}" >"$dir/initdb.log" 2>&1 || { cat "$dir/initdb.log" >&2; exit 1; }
rm -f "$dir/pw"

# Durability is pointless for a cluster removed at the end; speed is not.
"${as_owner[@]}" "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -s start \
  -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c max_connections=500 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
  || { cat "$dir/server.log" >&2; exit 1; }

export ZUNO_TEST_DB=postgres
export ZUNO_TEST_DATABASE_URL="postgres://zuno:$password@127.0.0.1:$port/postgres"
export PATH="$bindir:$PATH"
status=0
"$@" || status=$?
exit "$status"
