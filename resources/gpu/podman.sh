#!/bin/sh
# Quillmere's GPU wrapper for podman: runs podman with the given arguments so that the
# container gets this lane's GPU the way that works on this host, and ends with
# podman's exit code and output. The application runs it as
#   /bin/sh podman.sh <podman arguments...>
# for the start-up test's GPU probes, so the probe takes the path the engine uses.
#
# The session's podman store (engine-store.env, written by engine_store.sh) is used
# when the caller's environment names none.

LC_ALL=C
export LC_ALL

run_dir=${QUILLMERE_RUN_DIR:-${HOME:-}/.cache/quillmere/run}
store_env="$run_dir/engine-store.env"
if [ -r "$store_env" ]; then
  while IFS= read -r line; do
    key=${line%%=*}
    value=${line#*=}
    [ "$key" = "$line" ] && continue
    [ -z "$value" ] && continue
    case "$key" in
      HOME | XDG_DATA_HOME | XDG_CONFIG_HOME | XDG_RUNTIME_DIR)
        # The caller's own value wins; the record fills in what is missing.
        eval "current=\${$key:-}"
        if [ -z "$current" ]; then export "$key=$value"; fi
        ;;
    esac
  done < "$store_env"
fi

# An AMD GPU is reached through /dev/kfd and /dev/dri; a container asked for them on a
# host without them would fail with a less clear message, so say it first.
case " $* " in
  *" /dev/kfd "* | *"--device=/dev/kfd"*)
    if [ ! -e /dev/kfd ]; then
      printf 'podman.sh: /dev/kfd is missing: the AMD GPU driver (amdgpu with ROCm support) is not loaded\n' >&2
      exit 1
    fi
    ;;
esac

exec podman "$@"
