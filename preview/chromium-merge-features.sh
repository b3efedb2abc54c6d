#!/bin/sh
# Starts Chromium ($QUILLMARSH_CHROMIUM) with every --disable-features list
# merged into one: Chromium honours only the last such switch, and both
# Playwright and the preview pass one.
features=""
for arg; do
  shift
  case "$arg" in
    --disable-features=*) features="$features,${arg#--disable-features=}" ;;
    *) set -- "$@" "$arg" ;;
  esac
done
exec "$QUILLMARSH_CHROMIUM" "$@" "--disable-features=${features#,}"
