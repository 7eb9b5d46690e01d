# Starts a throw-away PostgreSQL cluster on a free loopback port and exports
# ONDAVI_TEST_DATABASE_URL, for running tests or benchmarks by hand against one server
# (`source .ci/postgres.sh; start_postgres`). `npm test` does not need it: its global setup
# starts a cluster of its own when none is named.
start_postgres() {
  local bin
  if command -v initdb >/dev/null 2>&1; then bin=$(dirname "$(command -v initdb)")
  else bin=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -1); fi
  local dir; dir=$(mktemp -d /tmp/ondavi-pg.XXXXXX)
  local port; port=$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
  local run=()
  if [ "$(id -u)" = 0 ]; then chown postgres "$dir"; run=(runuser -u postgres --); fi
  "${run[@]}" "$bin/initdb" -D "$dir/data" -U ondavi -A trust >/dev/null
  "${run[@]}" "$bin/pg_ctl" -D "$dir/data" -o "-p $port -k $dir -c listen_addresses=127.0.0.1" -l "$dir/log" -w start >/dev/null
  export ONDAVI_TEST_DATABASE_URL="postgres://ondavi@127.0.0.1:$port/postgres"
  trap "${run[*]} $bin/pg_ctl -D $dir/data -m fast stop >/dev/null 2>&1 || true" EXIT
}
