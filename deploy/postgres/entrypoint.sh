#!/bin/sh
# Starts PostgreSQL on $PGDATA. On the first start (an empty volume) it makes the cluster
# with POSTGRES_USER as its owner, protected by POSTGRES_PASSWORD, and the database
# POSTGRES_DB; later starts use what is there and ignore the three.
set -eu
user=${POSTGRES_USER:-nubrix}
db=${POSTGRES_DB:-nubrix}
bin=$(echo /usr/lib/postgresql/*/bin)

if [ ! -s "$PGDATA/PG_VERSION" ]; then
  if [ -z "${POSTGRES_PASSWORD:-}" ]; then
    echo "POSTGRES_PASSWORD is not set: it is needed to make the database on the first start." >&2
    exit 1
  fi
  pwfile=$(mktemp)
  printf '%s\n' "$POSTGRES_PASSWORD" >"$pwfile"
  # Over the network only with the password; the local socket serves this container alone.
  "$bin/initdb" --pgdata="$PGDATA" --username="$user" --pwfile="$pwfile" \
    --auth-host=scram-sha-256 --auth-local=trust --encoding=UTF8 --locale=C.UTF-8
  rm -f "$pwfile"
  echo "listen_addresses = '*'" >>"$PGDATA/postgresql.conf"
  echo "host all all all scram-sha-256" >>"$PGDATA/pg_hba.conf"
  "$bin/pg_ctl" --pgdata="$PGDATA" --options="-c listen_addresses='' -k /tmp" --wait start
  "$bin/createdb" --host=/tmp --username="$user" --owner="$user" "$db"
  "$bin/pg_ctl" --pgdata="$PGDATA" --wait stop
fi

exec "$bin/postgres" -D "$PGDATA" -k /tmp
