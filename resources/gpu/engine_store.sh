#!/bin/sh
# Quillmere engine store record: notes where this login session's podman keeps its
# images, so that podman run by the application (and by the engine it starts) finds
# the same rootless store even when started from another environment.
#
#   engine_store.sh record
#       Writes engine-store.env in the run folder ($QUILLMERE_RUN_DIR, else
#       ~/.cache/quillmere/run): lines KEY=VALUE for HOME, XDG_DATA_HOME,
#       XDG_CONFIG_HOME and XDG_RUNTIME_DIR. Exits 0 when written, 1 otherwise.

LC_ALL=C
export LC_ALL

home_of_user() {
  # The home folder the system records for this user, not the one the environment claims.
  user_home=$(getent passwd "$(id -u)" 2>/dev/null | cut -d: -f6)
  if [ -n "$user_home" ]; then printf '%s\n' "$user_home"; else printf '%s\n' "$HOME"; fi
}

record() {
  home=$(home_of_user)
  if [ -z "$home" ]; then
    printf 'engine_store.sh: no home folder for user %s\n' "$(id -u)" >&2
    return 1
  fi
  run_dir=${QUILLMERE_RUN_DIR:-$home/.cache/quillmere/run}
  runtime_dir=${XDG_RUNTIME_DIR:-}
  if [ -z "$runtime_dir" ] && [ -d "/run/user/$(id -u)" ]; then runtime_dir="/run/user/$(id -u)"; fi
  umask 077
  mkdir -p "$run_dir" || return 1
  tmp="$run_dir/engine-store.env.$$"
  {
    printf 'HOME=%s\n' "$home"
    printf 'XDG_DATA_HOME=%s\n' "${XDG_DATA_HOME:-}"
    printf 'XDG_CONFIG_HOME=%s\n' "${XDG_CONFIG_HOME:-}"
    printf 'XDG_RUNTIME_DIR=%s\n' "$runtime_dir"
  } > "$tmp" || { rm -f "$tmp"; return 1; }
  mv -f "$tmp" "$run_dir/engine-store.env" || { rm -f "$tmp"; return 1; }
}

case "${1:-}" in
  record) record ;;
  *)
    printf 'usage: engine_store.sh record\n' >&2
    exit 2
    ;;
esac
