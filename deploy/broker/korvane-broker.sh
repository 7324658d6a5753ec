#!/usr/bin/env bash
# Adds and removes installations on a KORVANE mosquitto broker: accounts in the password file
# (hashed by mosquitto_passwd), rules in the ACL file, then a reload of the broker (SIGHUP).
# Needs bash, coreutils, util-linux (flock) and mosquitto_passwd; nothing of the app's code.
set -euo pipefail
export LC_ALL=C
# Staged files are private until they take the place of the live ones.
umask 077

usage() {
  cat <<'USAGE'
Usage: korvane-broker.sh [options] COMMAND [ARGUMENT]

Commands:
  add DEVICE_ID         create the installation's device and app accounts and their rules;
                        prints the new passwords once. Again for an existing installation it
                        rewrites its rules and creates only accounts that are missing.
  remove DEVICE_ID      delete both accounts and the rules of the installation
  rotate DEVICE_ID [device|app]
                        new password(s) for an existing installation; prints them once
  list                  the installations and whether the shared account is on
  shared-enable         turn the shared account "ALARM" on (full access to every
                        installation); a new password is printed once, or, with
                        --password-stdin, the first line of standard input is used
  shared-disable        delete the shared account and its rules

Options:
  --dir DIR             broker files (default $KORVANE_BROKER_DIR or /etc/mosquitto/korvane)
                        ($KORVANE_BROKER_GROUP, default mosquitto, is the group they are
                        shared with, when it exists)
  --pid PID             mosquitto process to reload
  --pid-file FILE       file holding that pid (default /run/mosquitto/mosquitto.pid)
  --no-reload           write the files only; send SIGHUP to mosquitto yourself
  --password-stdin      shared-enable: read the shared password from standard input
  -h, --help            this text

A device id is 1 to 32 letters (A-Z) and digits; it is kept in upper case.
USAGE
}

die() {
  printf 'korvane-broker: %s\n' "$*" >&2
  exit 1
}

broker_dir=${KORVANE_BROKER_DIR:-/etc/mosquitto/korvane}
broker_group=${KORVANE_BROKER_GROUP:-mosquitto}
pid=''
pid_file=/run/mosquitto/mosquitto.pid
reload=yes
password_stdin=no
positional=()
while (($#)); do
  case $1 in
    --dir) broker_dir=${2:?--dir needs a directory}; shift 2 ;;
    --pid) pid=${2:?--pid needs a process id}; shift 2 ;;
    --pid-file) pid_file=${2:?--pid-file needs a file}; shift 2 ;;
    --no-reload) reload=no; shift ;;
    --password-stdin) password_stdin=yes; shift ;;
    -h | --help) usage; exit 0 ;;
    --) shift; positional+=("$@"); break ;;
    -*) die "unknown option $1 (see --help)" ;;
    *) positional+=("$1"); shift ;;
  esac
done
((${#positional[@]})) || { usage >&2; exit 2; }

command -v mosquitto_passwd >/dev/null || die "mosquitto_passwd not found (Debian: mosquitto)"

passwd_file=$broker_dir/passwd
acl_file=$broker_dir/acl
local_acl_file=$broker_dir/acl.local
SHARED_USER=ALARM

# The user names of an installation's two accounts. The app derives its user name with the same
# rule (src/models/installation-account.ts); change both together.
device_user() { printf 'dev-%s' "$1"; }
app_user() { printf 'app-%s' "$1"; }

# Letters and digits only: the id becomes part of user names, topics and this file's markers,
# so nothing else may pass. Upper case, as the app compares and publishes device ids.
device_id() {
  local id=$1
  [[ $id =~ ^[A-Za-z0-9]{1,32}$ ]] || die "device id must be 1 to 32 letters (A-Z) and digits: $(printf '%q' "$id")"
  printf '%s' "${id^^}"
}

# 160 bits from the kernel's random source, as 32 characters of A-Z and 2-7: easy to read out
# and to type, with no character that needs quoting anywhere.
new_password() {
  local password
  password=$(head -c 20 /dev/urandom | base32)
  [[ ${#password} -eq 32 ]] || die "could not read the system's random source"
  printf '%s' "$password"
}

staged=()
cleanup() { ((${#staged[@]})) && rm -f -- "${staged[@]}"; return 0; }
trap cleanup EXIT

# A private copy in the same directory, so that `mv` replaces the live file in one step and the
# broker never reads a half-written one.
stage() {
  local file=$1 copy
  copy=$(mktemp "$broker_dir/.${file##*/}.XXXXXX")
  staged+=("$copy")
  cp -p -- "$file" "$copy"
  printf '%s' "$copy"
}

commit() {
  local copy=$1 file=$2
  chmod --reference="$file" -- "$copy"
  chown --reference="$file" -- "$copy" 2>/dev/null || true
  mv -f -- "$copy" "$file"
}

# Files the broker reads after it has dropped root: readable by its group, no one else.
share_with_broker() {
  chmod 0640 -- "$1"
  if getent group "$broker_group" >/dev/null 2>&1; then chgrp -- "$broker_group" "$1"; fi
}

ensure_files() {
  if [[ ! -d $broker_dir ]]; then
    mkdir -p -- "$broker_dir"
    chmod 0750 -- "$broker_dir"
    if getent group "$broker_group" >/dev/null 2>&1; then chgrp -- "$broker_group" "$broker_dir"; fi
  fi
  if [[ ! -e $passwd_file ]]; then
    : >"$passwd_file"
    share_with_broker "$passwd_file"
  fi
  if [[ ! -e $acl_file ]]; then
    : >"$acl_file"
    share_with_broker "$acl_file"
  fi
}

has_user() { grep -q -- "^$1:" "$passwd_file"; }

# Sets a password in the staged password file. mosquitto_passwd reads it twice from standard
# input; printf is a shell builtin, so the password never shows in a process list.
set_password() {
  local file=$1 user=$2 password=$3
  printf '%s\n%s\n' "$password" "$password" | mosquitto_passwd "$file" "$user" >/dev/null
}

delete_user() {
  local file=$1 user=$2
  mosquitto_passwd -D "$file" "$user" >/dev/null
}

installations() {
  sed -n 's/^# >>> installation \([A-Z0-9]\{1,32\}\)$/\1/p' "$acl_file" | sort -u
}

shared_enabled() { grep -qx '# >>> shared account' "$acl_file"; }

installation_rules() {
  local id=$1
  cat <<RULES
# >>> installation $id
# The installation itself: publishes its alarm, status and JSON topics, reads its commands.
user $(device_user "$id")
topic write /ALARM/$id
topic write /ALARM/$id/STATUS
topic write alarm/$id/#
topic read /ALARM/$id/CMD

# Its app: reads what the installation publishes, sends commands to it and nowhere else, and
# shares the household's acknowledgements with the installation's other apps.
user $(app_user "$id")
topic read /ALARM/$id
topic read /ALARM/$id/STATUS
topic read alarm/$id/#
topic write /ALARM/$id/CMD
topic readwrite /ALARM/$id/ACK
# <<< installation $id

RULES
}

shared_rules() {
  cat <<RULES
# >>> shared account
# Everything of every installation: reads all alarms and status reports, sends any command to
# any installation. Turn it off with \`korvane-broker.sh shared-disable\`.
user $SHARED_USER
topic readwrite alarm/#
topic readwrite /ALARM/#
# <<< shared account

RULES
}

# The whole ACL file follows from the set of installations and the shared switch, so writing it
# again for the same set gives the same bytes. A deployment's own rules stay in acl.local; they
# come first, where a stray `topic` line without a `user` line binds no one (anonymous clients
# are refused), rather than last, where it would widen the last installation's app account.
render_acl() {
  local shared=$1
  shift
  printf '%s\n' \
    '# Written by korvane-broker.sh; edit acl.local and run the script instead of editing this.' \
    '# Topic rules bind the `user` line above them.' ''
  if [[ -s $local_acl_file ]]; then
    printf '# >>> acl.local\n'
    cat -- "$local_acl_file"
    printf '\n# <<< acl.local\n\n'
  fi
  if [[ $shared == yes ]]; then shared_rules; fi
  local id
  for id in "$@"; do installation_rules "$id"; done
}

# Writes the ACL for the given installation ids (deduplicated and sorted) and shared switch.
write_acl() {
  local shared=$1 copy
  shift
  copy=$(stage "$acl_file")
  local ids
  mapfile -t ids < <(printf '%s\n' "$@" | sed '/^$/d' | sort -u)
  render_acl "$shared" "${ids[@]}" >"$copy"
  commit "$copy" "$acl_file"
}

reload_broker() {
  if [[ $reload == no ]]; then
    echo 'Files written; not reloading (--no-reload): send SIGHUP to mosquitto to apply them.' >&2
    return 0
  fi
  local target=$pid
  if [[ -z $target ]]; then
    [[ -r $pid_file ]] || die "files written, but no pid file $pid_file: reload mosquitto yourself (systemctl reload mosquitto) or pass --pid"
    target=$(<"$pid_file")
  fi
  [[ $target =~ ^[0-9]+$ ]] || die "files written, but '$target' is no process id: reload mosquitto yourself"
  if [[ -r /proc/$target/comm && $(<"/proc/$target/comm") != mosquitto ]]; then
    die "files written, but process $target is not mosquitto: reload mosquitto yourself"
  fi
  kill -HUP "$target" || die "files written, but SIGHUP to $target failed: reload mosquitto yourself"
  echo "Broker $target told to reload." >&2
}

print_credentials() {
  # Standard output only, once: nothing here is written to any file.
  printf '%s\n' "$1"
  shift
  while (($#)); do
    printf '  %-7s %-12s %s\n' "$1" "$2" "$3"
    shift 3
  done
}

ensure_files
exec 9>"$broker_dir/.lock"
flock -w 30 9 || die "another korvane-broker.sh holds $broker_dir/.lock"

command_name=${positional[0]}
argument=${positional[1]:-}
mapfile -t current < <(installations)
if shared_enabled; then shared=yes; else shared=no; fi

case $command_name in
  add)
    [[ -n $argument ]] || die 'add needs a device id'
    id=$(device_id "$argument")
    copy=$(stage "$passwd_file")
    new=()
    for role in device app; do
      user=$("${role}_user" "$id")
      if ! has_user "$user"; then
        password=$(new_password)
        set_password "$copy" "$user" "$password"
        new+=("$role" "$user" "$password")
      fi
    done
    commit "$copy" "$passwd_file"
    write_acl "$shared" "${current[@]}" "$id"
    if ((${#new[@]})); then
      print_credentials "New credentials of installation $id (shown once, stored only as hashes):" "${new[@]}"
    else
      echo "Installation $id already has both accounts; its rules were written again (new passwords: rotate)." >&2
    fi
    reload_broker
    ;;
  rotate)
    [[ -n $argument ]] || die 'rotate needs a device id'
    id=$(device_id "$argument")
    roles=(device app)
    if [[ -n ${positional[2]:-} ]]; then
      [[ ${positional[2]} =~ ^(device|app)$ ]] || die 'rotate: the account is "device" or "app"'
      roles=("${positional[2]}")
    fi
    copy=$(stage "$passwd_file")
    new=()
    for role in "${roles[@]}"; do
      user=$("${role}_user" "$id")
      has_user "$user" || die "installation $id has no $role account: add it first"
      password=$(new_password)
      set_password "$copy" "$user" "$password"
      new+=("$role" "$user" "$password")
    done
    commit "$copy" "$passwd_file"
    print_credentials "New credentials of installation $id (shown once, stored only as hashes):" "${new[@]}"
    reload_broker
    ;;
  remove)
    [[ -n $argument ]] || die 'remove needs a device id'
    id=$(device_id "$argument")
    copy=$(stage "$passwd_file")
    for role in device app; do
      user=$("${role}_user" "$id")
      if has_user "$user"; then delete_user "$copy" "$user"; fi
    done
    commit "$copy" "$passwd_file"
    remaining=()
    for other in "${current[@]}"; do [[ $other == "$id" ]] || remaining+=("$other"); done
    write_acl "$shared" "${remaining[@]}"
    echo "Installation $id removed." >&2
    reload_broker
    ;;
  list)
    ((${#current[@]})) && printf '%s\n' "${current[@]}"
    echo "shared account $SHARED_USER: $([[ $shared == yes ]] && echo on || echo off)"
    ;;
  shared-enable)
    copy=$(stage "$passwd_file")
    new=()
    if [[ $password_stdin == yes ]]; then
      IFS= read -r password || true
      password=${password%$'\r'}
      [[ -n $password && $password != *[[:space:]]* ]] || die 'the shared password read from standard input is empty or holds blanks'
      set_password "$copy" "$SHARED_USER" "$password"
    elif ! has_user "$SHARED_USER"; then
      password=$(new_password)
      set_password "$copy" "$SHARED_USER" "$password"
      new+=(shared "$SHARED_USER" "$password")
    fi
    commit "$copy" "$passwd_file"
    write_acl yes "${current[@]}"
    if ((${#new[@]})); then
      print_credentials 'New credentials of the shared account (shown once, stored only as a hash):' "${new[@]}"
    fi
    echo "Shared account $SHARED_USER is on: it reaches every installation." >&2
    reload_broker
    ;;
  shared-disable)
    copy=$(stage "$passwd_file")
    if has_user "$SHARED_USER"; then delete_user "$copy" "$SHARED_USER"; fi
    commit "$copy" "$passwd_file"
    write_acl no "${current[@]}"
    echo "Shared account $SHARED_USER is off." >&2
    reload_broker
    ;;
  *) die "unknown command $command_name (see --help)" ;;
esac
