#!/bin/sh
set -eu
# Only the variables set here are filled in; nginx's own ($host, …) stay as they are.
vars=$(env | cut -d= -f1 | sed 's/^/$/' | tr '\n' ' ')
for template in /etc/nginx/templates/*.template; do
  [ -e "$template" ] || continue
  envsubst "$vars" < "$template" > "/etc/nginx/conf.d/$(basename "$template" .template)"
done
exec "$@"
