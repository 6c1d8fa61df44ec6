#!/bin/sh
# Starts Redis with REDIS_PASSWORD. The password goes into a private configuration file, not
# onto the command line, where every user of the machine could read it with ps.
set -eu
if [ -z "${REDIS_PASSWORD:-}" ]; then
  echo "REDIS_PASSWORD is not set." >&2
  exit 1
fi
umask 077
conf=$(mktemp)
cat >"$conf" <<CONF
bind * -::*
port 6379
requirepass $REDIS_PASSWORD
save ""
appendonly no
CONF
exec redis-server "$conf"
