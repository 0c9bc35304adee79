# shellcheck shell=bash
# Sourced by .ci/run: a throw-away PostgreSQL on loopback for the server tests on PostgreSQL.
# Installs Debian's server when it is missing, starts a cluster in a temporary folder on a free port,
# creates a test database and exports TEST_DATABASE_URL. The cluster stops when the sourcing shell exits
# (an EXIT trap, chained to any trap already set; a trap set later must call ci_postgres_stop itself).

ci_postgres_sudo=()
[ "$(id -u)" -eq 0 ] || ci_postgres_sudo=(sudo)

# The newest installed server's bin folder, or nothing.
ci_postgres_bindir() {
  local dir
  dir="$(find /usr/lib/postgresql -mindepth 2 -maxdepth 2 -name bin -type d 2>/dev/null | sort -V | tail -n 1)"
  if [ -n "$dir" ] && [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then echo "$dir"; fi
}

ci_postgres_install() {
  echo "No PostgreSQL server: installing Debian's package"
  "${ci_postgres_sudo[@]}" apt-get update -qq
  "${ci_postgres_sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
  # The package starts its default cluster where it can; the tests use their own, so stop it again.
  local ver name _port status _rest
  while read -r ver name _port status _rest; do
    if [ "$status" = "online" ]; then "${ci_postgres_sudo[@]}" pg_ctlcluster "$ver" "$name" stop || true; fi
  done < <(pg_lsclusters -h 2>/dev/null || true)
}

# Runs a server tool as the cluster's owner: postgres refuses to run as root.
ci_postgres_as_owner() {
  if [ "$(id -u)" -eq 0 ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

# The port as a string: a number would be coloured where FORCE_COLOR is set (under Playwright).
ci_postgres_free_port() {
  node -e 'const s = require("net").createServer(); s.listen(0, "127.0.0.1", () => { console.log(String(s.address().port)); s.close(); });'
}

ci_postgres_stop() {
  if [ -n "${ci_postgres_dir:-}" ] && [ -d "$ci_postgres_dir" ]; then
    if [ -f "$ci_postgres_dir/data/postmaster.pid" ]; then
      ci_postgres_as_owner "$ci_postgres_bin/pg_ctl" -D "$ci_postgres_dir/data" -m immediate -w stop \
        >/dev/null 2>&1 || true
    fi
    rm -rf "$ci_postgres_dir"
  fi
  ci_postgres_dir=""
}

ci_postgres_start() {
  ci_postgres_bin="$(ci_postgres_bindir)"
  if [ -z "$ci_postgres_bin" ]; then
    ci_postgres_install
    ci_postgres_bin="$(ci_postgres_bindir)"
  fi
  if [ -z "$ci_postgres_bin" ]; then
    echo "PostgreSQL is still missing after the install" >&2
    return 1
  fi

  if [ "$(id -u)" -eq 0 ]; then
    # The owner must reach the folder: /tmp, whatever TMPDIR says.
    ci_postgres_dir="$(mktemp -d /tmp/giftlists-pg.XXXXXX)"
    chown postgres: "$ci_postgres_dir"
  else
    ci_postgres_dir="$(mktemp -d "${TMPDIR:-/tmp}/giftlists-pg.XXXXXX")"
  fi
  local user=giftlists port attempt
  ci_postgres_as_owner "$ci_postgres_bin/initdb" -D "$ci_postgres_dir/data" -U "$user" --auth=trust \
    -E UTF8 --locale=C --no-sync >"$ci_postgres_dir/initdb.log" 2>&1 || {
    cat "$ci_postgres_dir/initdb.log" >&2
    return 1
  }
  # Loopback only, socket in the temp folder; durability is not what these tests measure. The settings
  # live in the data folder, so a plain pg_ctl start brings the same server back (npm run cluster:faults).
  cat >>"$ci_postgres_dir/data/postgresql.conf" <<EOF
listen_addresses = '127.0.0.1'
unix_socket_directories = '$ci_postgres_dir'
max_connections = 300
fsync = off
synchronous_commit = off
full_page_writes = off
EOF
  for attempt in 1 2 3; do
    port="$(ci_postgres_free_port)"
    # The last port line wins.
    echo "port = $port" >>"$ci_postgres_dir/data/postgresql.conf"
    if ci_postgres_as_owner "$ci_postgres_bin/pg_ctl" -D "$ci_postgres_dir/data" -l "$ci_postgres_dir/server.log" \
      -w -t 60 start </dev/null >/dev/null 2>&1; then
      break
    fi
    if [ "$attempt" -eq 3 ]; then
      cat "$ci_postgres_dir/server.log" >&2 || true
      return 1
    fi
  done
  ci_postgres_as_owner "$ci_postgres_bin/createdb" -h 127.0.0.1 -p "$port" -U "$user" giftlists_test
  export TEST_DATABASE_URL="postgres://$user@127.0.0.1:$port/giftlists_test"
  echo "PostgreSQL $("$ci_postgres_bin/postgres" --version | awk '{print $3}') for the tests: $TEST_DATABASE_URL"
}

# Chain onto whatever EXIT trap the sourcing shell has already.
ci_postgres_trap_command() {
  # `trap -p` prints: trap -- 'command' EXIT
  local printed
  printed="$(trap -p EXIT)"
  [ -n "$printed" ] || return 0
  eval "set -- ${printed#trap }"
  printf '%s' "$2"
}
ci_postgres_prev_trap="$(ci_postgres_trap_command)"
trap 'ci_postgres_stop; eval "$ci_postgres_prev_trap"' EXIT

ci_postgres_start
