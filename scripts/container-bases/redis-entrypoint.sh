#!/bin/sh
# As the official image does: a server started without a configuration file listens to the container's
# network (its only clients), not only to loopback.
set -eu
if [ "${1:-}" = redis-server ] && [ "${2:-}" = "${2#/}" ]; then
  shift
  set -- redis-server --bind '* -::*' --protected-mode no "$@"
fi
exec "$@"
