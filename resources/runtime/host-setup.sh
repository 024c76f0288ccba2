#!/bin/sh
# Quillmere host setup: installs and configures what the engine's containers need
# on this Linux computer. The application runs the root steps through pkexec on a
# private copy of this file and the user steps as the user.
#
#   host-setup.sh --detect-provider
#       Prints the package provider (apt, dnf, pacman or zypper) and exits 0, or exits 1.
#   host-setup.sh --print [--family FAMILY] --user NAME STEP...
#       Prints the commands the steps would run, one per line; changes nothing.
#   host-setup.sh [--family FAMILY] --user NAME STEP...
#       Runs the steps in the given order and prints one line per outcome.
#
# Exit status: 0 when every step succeeded, 1 otherwise. The script never ends
# with 126 or 127, so those codes always come from pkexec itself.

PEER_UDP_PORT=41950
# The share of memory the system keeps on integrated AMD GPUs (as the requirements file says).
OS_RESERVE_GIB=8
MEMORY_TESTED_GB=128
SUBID_COUNT=65536
SUBID_FIRST=100000

ROOT_STEPS="podman uidmap crun apparmor-userns subids toolkit cdi cdi-refresh amdgpu-load amd-groups kernel-params cgroup-v2 delegate python3 vulkan secret-service firewall"
USER_STEPS="crun-default podman-migrate rootless-check amd-session-env"

LC_ALL=C
export LC_ALL

say() { printf '%s\n' "$*"; }
# A step that cannot go on: a line for the user, on stderr while printing.
problem() {
  if [ "$mode" = print ]; then say "$current_step: $*" >&2; else say "$current_step: $*"; fi
}
fail_usage() {
  say "host-setup.sh: $*" >&2
  exit 1
}

has() { command -v "$1" >/dev/null 2>&1; }

contains() {
  case " $1 " in *" $2 "*) return 0 ;; esac
  return 1
}

# ---- package provider --------------------------------------------------------

tool_of() {
  case "$1" in
    apt) echo apt-get ;;
    dnf) echo dnf ;;
    pacman) echo pacman ;;
    zypper) echo zypper ;;
  esac
}

family_of_ids() {
  for id in "$@"; do
    case "$id" in
      ubuntu | debian | linuxmint | pop | zorin | elementary | neon | raspbian) echo apt; return 0 ;;
      fedora | rhel | centos | rocky | almalinux | nobara | ultramarine) echo dnf; return 0 ;;
      arch | manjaro | endeavouros | cachyos | garuda) echo pacman; return 0 ;;
      opensuse-tumbleweed | opensuse-leap | opensuse | suse | sles) echo zypper; return 0 ;;
    esac
  done
  return 1
}

detect_provider() {
  ids=""
  for file in /etc/os-release /usr/lib/os-release; do
    [ -r "$file" ] || continue
    ids=$(sed -n -e 's/^ID=//p' -e 's/^ID_LIKE=//p' "$file" | tr -d "\"'" | tr '[:upper:]' '[:lower:]' | tr '\n' ' ')
    break
  done
  # shellcheck disable=SC2086
  found=$(family_of_ids $ids)
  if [ -n "$found" ] && has "$(tool_of "$found")"; then
    echo "$found"
    return 0
  fi
  for candidate in apt dnf pacman zypper; do
    if has "$(tool_of "$candidate")"; then
      echo "$candidate"
      return 0
    fi
  done
  return 1
}

# ---- arguments ---------------------------------------------------------------

if [ "${1:-}" = "--detect-provider" ]; then
  [ $# -eq 1 ] || fail_usage "--detect-provider takes no further arguments"
  if detect_provider; then exit 0; fi
  exit 1
fi

mode=run
if [ "${1:-}" = "--print" ]; then
  mode=print
  shift
fi

family=""
user=""
steps=""
while [ $# -gt 0 ]; do
  case "$1" in
    --family)
      [ $# -ge 2 ] || fail_usage "--family needs a value"
      family=$2
      shift 2
      ;;
    --user)
      [ $# -ge 2 ] || fail_usage "--user needs a value"
      user=$2
      shift 2
      ;;
    -*) fail_usage "unknown option $1" ;;
    *)
      contains "$ROOT_STEPS $USER_STEPS" "$1" || fail_usage "$1 is not a host-setup step"
      steps="$steps $1"
      shift
      ;;
  esac
done

case "$family" in
  "" | apt | dnf | pacman | zypper) ;;
  *) fail_usage "$family is not a package family (apt, dnf, pacman or zypper)" ;;
esac
case "$user" in
  "" | -* | *[!A-Za-z0-9._-]*) fail_usage "--user needs a login name" ;;
esac
[ -n "$steps" ] || fail_usage "no steps were named"

for step in $steps; do
  if contains "$ROOT_STEPS" "$step" && [ "$(id -u)" = 0 ]; then
    # Root steps run only the system's own programs.
    PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin
    export PATH
  fi
done

# ---- running and printing commands ------------------------------------------

# Runs shell text, keeping its output; on failure says so with its last line of output.
capture() {
  out=$(sh -c "$1" 2>&1)
  status=$?
  if [ "$status" -ne 0 ]; then
    last=$(printf '%s\n' "$out" | awk 'NF { line = $0 } END { print line }')
    problem "\"$1\" failed (exit $status)${last:+: $last}"
    return 1
  fi
  return 0
}

# What cannot be done on this computer: a comment line among the printed
# commands (the user does it by hand), a failed step when running.
by_hand() {
  if [ "$mode" = print ]; then
    say "# $current_step: $*"
    return 0
  fi
  problem "$*"
  return 1
}

# root_run TEXT [PRINTED]: runs the shell text as root, or prints it (with sudo) in print mode.
root_run() {
  if [ "$mode" = print ]; then
    if [ $# -ge 2 ]; then say "$2"; else say "sudo $1"; fi
    return 0
  fi
  capture "$1"
}

# user_run TEXT [PRINTED]: runs the shell text as the user, or prints it in print mode.
user_run() {
  if [ "$mode" = print ]; then
    if [ $# -ge 2 ]; then say "$2"; else say "$1"; fi
    return 0
  fi
  capture "$1"
}

# write_root FILE LINE...: writes the lines as the whole content of FILE (root).
write_root() {
  file=$1
  shift
  dir=$(dirname "$file")
  if [ "$mode" = print ]; then
    quoted=""
    for line in "$@"; do quoted="$quoted '$line'"; done
    say "sudo mkdir -p $dir && printf '%s\\n'$quoted | sudo tee $file >/dev/null"
    return 0
  fi
  mkdir -p "$dir" && printf '%s\n' "$@" >"$file.quillmere-new" && chmod 0644 "$file.quillmere-new" && mv -f "$file.quillmere-new" "$file" && return 0
  problem "$file could not be written"
  rm -f "$file.quillmere-new"
  return 1
}

# write_user FILE LINE...: the same as the user, without sudo.
write_user() {
  file=$1
  shift
  if [ "$mode" = print ]; then
    quoted=""
    for line in "$@"; do quoted="$quoted '$line'"; done
    say "mkdir -p \"$(dirname "$file")\" && printf '%s\\n'$quoted > \"$file\""
    return 0
  fi
  mkdir -p "$(dirname "$file")" && printf '%s\n' "$@" >"$file" && return 0
  problem "$file could not be written"
  return 1
}

# ---- packages ----------------------------------------------------------------

apt_updated=no

packages_for() {
  case "$1:$family" in
    podman:*) echo podman ;;
    uidmap:apt) echo uidmap ;;
    uidmap:dnf) echo shadow-utils ;;
    uidmap:*) echo shadow ;;
    crun:*) echo crun ;;
    toolkit:*) echo nvidia-container-toolkit ;;
    python3:pacman) echo python ;;
    python3:*) echo python3 ;;
    vulkan:apt) echo libvulkan1 mesa-vulkan-drivers ;;
    vulkan:dnf) echo vulkan-loader mesa-vulkan-drivers ;;
    vulkan:pacman) echo vulkan-icd-loader vulkan-radeon ;;
    vulkan:zypper) echo libvulkan1 libvulkan_radeon ;;
    secret-service:apt) echo gnome-keyring libsecret-tools ;;
    secret-service:dnf) echo gnome-keyring libsecret ;;
    secret-service:pacman) echo gnome-keyring libsecret ;;
    secret-service:zypper) echo gnome-keyring libsecret-tools ;;
  esac
}

install_packages() {
  if [ -z "$family" ]; then
    family=$(detect_provider) || {
      by_hand "no supported package manager (apt, dnf, pacman or zypper) was found; install $* with your distribution's tools"
      return
    }
  fi
  case "$family" in
    apt)
      if [ "$apt_updated" = no ]; then
        root_run "apt-get update" || return 1
        apt_updated=yes
      fi
      root_run "DEBIAN_FRONTEND=noninteractive apt-get install -y $*" "sudo apt-get install -y $*"
      ;;
    dnf) root_run "dnf install -y $*" ;;
    pacman) root_run "pacman -S --needed --noconfirm $*" ;;
    zypper) root_run "zypper --non-interactive install $*" ;;
  esac
}

package_step() {
  if [ -z "$family" ]; then
    family=$(detect_provider) || {
      by_hand "no supported package manager (apt, dnf, pacman or zypper) was found; install $(packages_for "$1") with your distribution's tools"
      return
    }
  fi
  # shellcheck disable=SC2046
  install_packages $(packages_for "$1") || return 1
  [ "$mode" = print ] || say "Installed $(packages_for "$1")."
}

NVIDIA_REPO=https://nvidia.github.io/libnvidia-container
NVIDIA_KEYRING=/usr/share/keyrings/nvidia-container-toolkit-keyring.gpg

toolkit_repository() {
  case "$family" in
    apt)
      [ -f /etc/apt/sources.list.d/nvidia-container-toolkit.list ] && return 0
      root_run "curl -fsSL $NVIDIA_REPO/gpgkey | gpg --batch --yes --dearmor -o $NVIDIA_KEYRING" \
        "curl -fsSL $NVIDIA_REPO/gpgkey | sudo gpg --batch --yes --dearmor -o $NVIDIA_KEYRING" || return 1
      root_run "curl -fsSL $NVIDIA_REPO/stable/deb/nvidia-container-toolkit.list | sed 's#deb https://#deb [signed-by=$NVIDIA_KEYRING] https://#g' > /etc/apt/sources.list.d/nvidia-container-toolkit.list" \
        "curl -fsSL $NVIDIA_REPO/stable/deb/nvidia-container-toolkit.list | sed 's#deb https://#deb [signed-by=$NVIDIA_KEYRING] https://#g' | sudo tee /etc/apt/sources.list.d/nvidia-container-toolkit.list >/dev/null" || return 1
      ;;
    dnf)
      [ -f /etc/yum.repos.d/nvidia-container-toolkit.repo ] && return 0
      root_run "curl -fsSL $NVIDIA_REPO/stable/rpm/nvidia-container-toolkit.repo -o /etc/yum.repos.d/nvidia-container-toolkit.repo" || return 1
      ;;
    zypper)
      root_run "zypper --non-interactive --gpg-auto-import-keys addrepo --refresh $NVIDIA_REPO/stable/rpm/nvidia-container-toolkit.repo || zypper lr nvidia-container-toolkit" \
        "sudo zypper --non-interactive --gpg-auto-import-keys addrepo --refresh $NVIDIA_REPO/stable/rpm/nvidia-container-toolkit.repo" || return 1
      ;;
  esac
  return 0
}

# ---- kernel command line -----------------------------------------------------

add_kernel_args() {
  if has grubby; then
    root_run "grubby --update-kernel=ALL --args='$*'" || return 1
  elif has kernelstub; then
    for arg in "$@"; do root_run "kernelstub -a $arg" || return 1; done
  elif [ -f /etc/default/grub ]; then
    for arg in "$@"; do
      key=${arg%%=*}
      root_run "sed -i -E -e 's/ ?$key=[^\" ]*//g' -e 's/^(GRUB_CMDLINE_LINUX_DEFAULT=\"[^\"]*)\"/\\1 $arg\"/' /etc/default/grub" \
        "sudo sed -i -E -e 's/ ?$key=[^\" ]*//g' -e 's/^(GRUB_CMDLINE_LINUX_DEFAULT=\"[^\"]*)\"/\\1 $arg\"/' /etc/default/grub" || return 1
    done
    if has update-grub; then
      root_run "update-grub" || return 1
    elif has grub2-mkconfig; then
      root_run "grub2-mkconfig -o /boot/grub2/grub.cfg" || return 1
    elif has grub-mkconfig; then
      root_run "grub-mkconfig -o /boot/grub/grub.cfg" || return 1
    else
      by_hand "/etc/default/grub was changed, but no grub configuration tool was found; regenerate your boot configuration, then restart"
      return
    fi
  else
    by_hand "no supported boot loader tool (grubby, kernelstub or GRUB) was found; add $* to your boot loader's kernel command line, then restart"
    return
  fi
  [ "$mode" = print ] || say "Added $* to the kernel command line; restart the computer to apply it."
}

installed_memory_gib() {
  blocks=/sys/devices/system/memory
  size=$(cat "$blocks/block_size_bytes" 2>/dev/null)
  case "$size" in "" | *[!0-9a-fA-F]*) size="" ;; esac
  if [ -n "$size" ]; then
    online=0
    for state in "$blocks"/memory*/state; do
      [ -r "$state" ] && [ "$(cat "$state")" = online ] && online=$((online + 1))
    done
    if [ "$online" -gt 0 ]; then
      bytes=$((0x$size * online))
      echo $(((bytes + 536870912) / 1073741824))
      return 0
    fi
  fi
  kib=$(awk '/^MemTotal:/ { print $2 }' /proc/meminfo 2>/dev/null)
  case "$kib" in "" | *[!0-9]*) return 1 ;; esac
  echo $(((kib + 1048575) / 1048576))
}

# ---- steps -------------------------------------------------------------------

step_apparmor_userns() {
  if [ "$(cat /proc/sys/kernel/apparmor_restrict_unprivileged_userns 2>/dev/null)" != 1 ]; then
    [ "$mode" = print ] || say "AppArmor does not restrict user namespaces here; nothing to change."
    return 0
  fi
  profiles=""
  for program in podman crun; do
    binary=$(command -v "$program" 2>/dev/null)
    case "$binary" in "" | *[!A-Za-z0-9/._-]*) continue ;; esac
    profile=/etc/apparmor.d/$program
    if [ ! -f "$profile" ]; then
      write_root "$profile" "abi <abi/4.0>," "include <tunables/global>" "profile $program $binary flags=(unconfined) {" "  userns," "  include if exists <local/$program>" "}" || return 1
    fi
    profiles="$profiles $profile"
  done
  if [ -z "$profiles" ]; then
    by_hand "neither podman nor crun is installed, so there is no AppArmor profile to load"
    return
  fi
  root_run "systemctl restart apparmor.service" || return 1
  root_run "apparmor_parser -r$profiles" || return 1
  [ "$mode" = print ] || say "Loaded the AppArmor profiles$profiles."
}

max_subid_end() {
  awk -F: 'BEGIN { end = 0 } NF >= 3 && $2 ~ /^[0-9]+$/ && $3 ~ /^[0-9]+$/ { if ($2 + $3 > end) end = $2 + $3 } END { print end }' /etc/subuid /etc/subgid 2>/dev/null
}

step_subids() {
  uid=$(id -u "$user" 2>/dev/null)
  has_uid=no
  has_gid=no
  grep -Eq "^($user|$uid):[0-9]+:[1-9]" /etc/subuid 2>/dev/null && has_uid=yes
  grep -Eq "^($user|$uid):[0-9]+:[1-9]" /etc/subgid 2>/dev/null && has_gid=yes
  if [ "$has_uid" = yes ] && [ "$has_gid" = yes ]; then
    [ "$mode" = print ] || say "$user already has subordinate user and group IDs."
    return 0
  fi
  start=$(max_subid_end)
  [ -n "$start" ] && [ "$start" -ge "$SUBID_FIRST" ] || start=$SUBID_FIRST
  range="$start-$((start + SUBID_COUNT - 1))"
  args=""
  [ "$has_uid" = yes ] || args="$args --add-subuids $range"
  [ "$has_gid" = yes ] || args="$args --add-subgids $range"
  root_run "usermod$args $user" || return 1
  [ "$mode" = print ] || say "Gave $user the subordinate IDs $range."
}

step_cdi() {
  root_run "mkdir -p /etc/cdi && nvidia-ctk cdi generate --output=/etc/cdi/nvidia.yaml" "sudo nvidia-ctk cdi generate --output=/etc/cdi/nvidia.yaml" || return 1
  [ "$mode" = print ] || say "Wrote the GPU description /etc/cdi/nvidia.yaml."
}

step_amdgpu_load() {
  root_run "modprobe amdgpu" || return 1
  [ "$mode" = print ] && return 0
  waited=0
  while [ ! -e /dev/kfd ] && [ "$waited" -lt 15 ]; do
    sleep 1
    waited=$((waited + 1))
  done
  if [ ! -e /dev/kfd ]; then
    problem "the amdgpu driver created no /dev/kfd; install the newest kernel and linux-firmware your distribution offers, then restart"
    return 1
  fi
  say "The amdgpu driver is loaded and /dev/kfd is present."
}

step_amd_groups() {
  groups=""
  for group in render video $(stat -c %G /dev/kfd 2>/dev/null); do
    [ "$group" = root ] && continue
    case "$group" in "" | *[!a-z0-9_-]*) continue ;; esac
    getent group "$group" >/dev/null 2>&1 || continue
    contains "$groups" "$group" || groups="$groups $group"
  done
  if [ -z "$groups" ]; then
    by_hand "this system has neither a render nor a video group"
    return
  fi
  # shellcheck disable=SC2086
  list=$(echo $groups | tr ' ' ',')
  root_run "usermod -aG $list $user" || return 1
  [ "$mode" = print ] || say "Added $user to$groups; log out and back in to use them."
}

step_kernel_params() {
  memory=$(installed_memory_gib) || {
    by_hand "the installed memory could not be read, so the GPU memory pool cannot be sized"
    return
  }
  reserve=$(((memory * OS_RESERVE_GIB + MEMORY_TESTED_GB - 1) / MEMORY_TESTED_GB))
  pool=$((memory - reserve))
  if [ "$pool" -le 0 ]; then
    by_hand "this computer's memory ($memory GiB) leaves no room for a larger GPU memory pool"
    return
  fi
  add_kernel_args "amdgpu.gttsize=$((pool * 1024))" "ttm.pages_limit=$((pool * 1024 * 256))"
}

step_delegate() {
  write_root /etc/systemd/system/user@.service.d/delegate.conf "[Service]" "Delegate=cpu cpuset io memory pids" || return 1
  root_run "systemctl daemon-reload" || return 1
  [ "$mode" = print ] || say "Delegated the cpu, cpuset, io, memory and pids controllers to user services; log out and back in to use them."
}

firewalld_running() {
  has firewall-cmd && [ "$(firewall-cmd --state 2>/dev/null)" = running ]
}

ufw_enabled() {
  has ufw && grep -Eq '^ENABLED=yes[[:space:]]*$' /etc/ufw/ufw.conf 2>/dev/null
}

step_firewall() {
  if firewalld_running; then
    write_root /etc/firewalld/services/quillmere-peer.xml \
      '<?xml version="1.0" encoding="utf-8"?>' \
      '<service>' \
      '  <short>Quillmere peer</short>' \
      '  <description>Links from your other computers (Pool) and your phone to Quillmere.</description>' \
      "  <port protocol=\"udp\" port=\"$PEER_UDP_PORT\"/>" \
      '</service>' || return 1
    root_run "firewall-cmd --reload" || return 1
    zones=$( (firewall-cmd --get-default-zone; firewall-cmd --get-active-zones) 2>/dev/null | awk '/^[A-Za-z0-9_-]+$/ && !seen[$0]++')
    zone_list=""
    for zone in $zones; do
      root_run "firewall-cmd --permanent --zone=$zone --add-service=quillmere-peer" || return 1
      zone_list="$zone_list $zone"
    done
    root_run "firewall-cmd --reload" || return 1
    [ "$mode" = print ] || say "firewalld lets UDP $PEER_UDP_PORT in (service quillmere-peer in zone$zone_list)."
  elif ufw_enabled; then
    write_root /etc/ufw/applications.d/quillmere-peer "[quillmere-peer]" "title=Quillmere peer" "description=Links from your other computers (Pool) and your phone to Quillmere." "ports=$PEER_UDP_PORT/udp" || return 1
    root_run "ufw allow quillmere-peer" || return 1
    [ "$mode" = print ] || say "ufw lets UDP $PEER_UDP_PORT in (application quillmere-peer)."
  else
    [ "$mode" = print ] || say "No firewall is active; UDP $PEER_UDP_PORT is open."
  fi
}

containers_conf() {
  echo "${XDG_CONFIG_HOME:-$HOME/.config}/containers/containers.conf"
}

step_crun_default() {
  conf=$(containers_conf)
  if [ -f "$conf" ] && grep -Eq '^[[:space:]]*runtime[[:space:]]*=' "$conf"; then
    [ "$mode" = print ] || say "$conf already names a runtime; it is left as it is."
    return 0
  fi
  if [ -f "$conf" ] && grep -Eq '^[[:space:]]*\[engine\]' "$conf"; then
    user_run "sed -i '/^[[:space:]]*\\[engine\\]/a runtime = \"crun\"' \"$conf\"" || return 1
  elif [ -f "$conf" ]; then
    user_run "printf '\\n[engine]\\nruntime = \"crun\"\\n' >> \"$conf\"" || return 1
  else
    write_user "$conf" "[engine]" 'runtime = "crun"' || return 1
  fi
  [ "$mode" = print ] || say "podman runs containers with crun for $user."
}

step_podman_migrate() {
  user_run "podman system migrate" || return 1
  [ "$mode" = print ] || say "podman took up the new subordinate IDs."
}

step_rootless_check() {
  user_run "podman info --format json >/dev/null" "podman info" || return 1
  user_run "podman unshare true" || return 1
  [ "$mode" = print ] || say "podman runs containers under $user's account."
}

step_amd_session_env() {
  config="${XDG_CONFIG_HOME:-$HOME/.config}"
  write_user "$config/environment.d/50-quillmere-amd.conf" "# Written by Quillmere for this AMD GPU." "HSA_ENABLE_SDMA=0" || return 1
  [ "$mode" = print ] || say "Set the AMD GPU's session environment; it applies from the next login."
}

run_step() {
  current_step=$1
  case "$1" in
    podman | uidmap | crun | python3 | vulkan | secret-service) package_step "$1" ;;
    toolkit)
      [ -n "$family" ] || family=$(detect_provider) || {
        by_hand "no supported package manager (apt, dnf, pacman or zypper) was found; install the NVIDIA Container Toolkit as NVIDIA's guide describes"
        return
      }
      toolkit_repository || return 1
      [ "$family" = apt ] && apt_updated=no
      package_step toolkit
      ;;
    apparmor-userns) step_apparmor_userns ;;
    subids) step_subids ;;
    cdi) step_cdi ;;
    cdi-refresh)
      root_run "systemctl enable --now nvidia-cdi-refresh.path" || return 1
      [ "$mode" = print ] || say "The GPU description is written again after every driver update."
      ;;
    amdgpu-load) step_amdgpu_load ;;
    amd-groups) step_amd_groups ;;
    kernel-params) step_kernel_params ;;
    cgroup-v2) add_kernel_args "systemd.unified_cgroup_hierarchy=1" ;;
    delegate) step_delegate ;;
    firewall) step_firewall ;;
    crun-default) step_crun_default ;;
    podman-migrate) step_podman_migrate ;;
    rootless-check) step_rootless_check ;;
    amd-session-env) step_amd_session_env ;;
  esac
}

# ---- main --------------------------------------------------------------------

if [ "$mode" = run ]; then
  id -u "$user" >/dev/null 2>&1 || fail_usage "there is no account named $user"
  for step in $steps; do
    if contains "$ROOT_STEPS" "$step" && [ "$(id -u)" != 0 ]; then
      say "$step needs administrator rights; nothing was changed."
      exit 1
    fi
    if contains "$USER_STEPS" "$step" && [ "$(id -un)" != "$user" ]; then
      say "$step runs as $user, not as $(id -un); nothing was changed."
      exit 1
    fi
  done
fi

for step in $steps; do
  if ! run_step "$step"; then
    [ "$mode" = print ] && exit 1
    rest=${steps#*" $step"}
    [ -n "${rest# }" ] && say "The steps after $step did not run:$rest."
    exit 1
  fi
done
exit 0
