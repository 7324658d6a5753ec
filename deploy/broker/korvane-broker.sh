#!/usr/bin/env bash
# Accounts of a KORVANE mosquitto broker. Every installation has a device account, an app account
# and any number of phone accounts, each granted exactly its own installation's topics: they live
# in one small file per installation, which the kit's accounts plugin (accounts-plugin/) reads at
# each login, so a change costs the same whatever the number of installations and applies without
# a reload. The kit's admin account, the push bridge and the shared account are kept by mosquitto's
# dynamic security plugin, through its control topic; init and migrate write its file while the
# broker is stopped.
# Needs bash, coreutils, util-linux (flock), jq, mosquitto_passwd and mosquitto-clients.
set -euo pipefail
export LC_ALL=C
# Everything written here is private until it is shared with the broker on purpose.
umask 077

usage() {
  cat <<'USAGE'
Usage: korvane-broker.sh [options] COMMAND [ARGUMENTS]

With the broker stopped:
  init                  create the plugin's file with the kit's admin account (once)
  migrate [FILE]        move a broker of an older layout (password and ACL files, or every
                        account in the dynamic security plugin's file) to this one: every account
                        keeps its password; FILE may name device client ids as for import

Whether the broker runs or not (new accounts log in from then on):
  import FILE           add the installations listed in FILE (one device id a line, optionally
                        followed by the client id its device connects with); prints each id
                        with its new passwords once, as CSV
  add DEVICE_ID [CLIENT_ID]
                        create the installation's device and app accounts (the device account is
                        tied to CLIENT_ID, by default its user name); prints the passwords once
  add-phone DEVICE_ID   a new phone account; prints its access code once

With the broker running (they close links):
  remove DEVICE_ID      delete the installation's accounts, close their links, end their
                        sessions and clear its push registrations
  rotate DEVICE_ID [device|app]
                        new password(s); a new app password also clears the push registrations
                        made with the old one
  tie DEVICE_ID CLIENT_ID
                        tie the device account to the client id its device connects with
  remove-phone DEVICE_ID PHONE
                        revoke one phone account (its user name or client id)
  app-disable DEVICE_ID delete the installation-wide app account once every phone has its own
  bridge                create the push bridge's account or give it a new password (printed once)
  shared-enable         turn the shared account "ALARM" on (every installation); a new password
                        is printed once, or, with --password-stdin, the first input line is used
  shared-disable        delete the shared account
  list                  the installations, their phone accounts, and the shared account's state

Options:
  --dir DIR             kit files (default $KORVANE_BROKER_DIR or /etc/mosquitto/korvane)
                        ($KORVANE_BROKER_GROUP, default mosquitto, is the group the broker's
                        files are shared with, when it exists)
  --host HOST           the broker's loopback listener (default 127.0.0.1)
  --port PORT           its port (default 1883)
  --pid-file FILE       mosquitto's pid file, to tell whether it runs
                        (default /run/mosquitto/mosquitto.pid)
  --password-stdin      shared-enable: read the shared password from standard input
  -h, --help            this text

A device id is 1 to 32 letters (A-Z) and digits, kept in upper case. A client id is 1 to 64
letters, digits, "_" and "-".
USAGE
}

die() {
  printf 'korvane-broker: %s\n' "$*" >&2
  exit 1
}

broker_dir=${KORVANE_BROKER_DIR:-/etc/mosquitto/korvane}
broker_group=${KORVANE_BROKER_GROUP:-mosquitto}
host=127.0.0.1
port=1883
pid_file=/run/mosquitto/mosquitto.pid
password_stdin=no
positional=()
while (($#)); do
  case $1 in
    --dir) broker_dir=${2:?--dir needs a directory}; shift 2 ;;
    --host) host=${2:?--host needs a host}; shift 2 ;;
    --port) port=${2:?--port needs a port}; shift 2 ;;
    --pid-file) pid_file=${2:?--pid-file needs a file}; shift 2 ;;
    --password-stdin) password_stdin=yes; shift ;;
    -h | --help) usage; exit 0 ;;
    --) shift; positional+=("$@"); break ;;
    -*) die "unknown option $1 (see --help)" ;;
    *) positional+=("$1"); shift ;;
  esac
done
((${#positional[@]})) || { usage >&2; exit 2; }
[[ $port =~ ^[0-9]{1,5}$ ]] || die "--port must be a number"

for tool in jq mosquitto_passwd mosquitto_pub mosquitto_sub flock; do
  command -v "$tool" >/dev/null || die "$tool not found (Debian: jq, mosquitto, mosquitto-clients, util-linux)"
done

dynsec_dir=$broker_dir/dynsec
dynsec_file=$dynsec_dir/dynamic-security.json
admin_dir=$broker_dir/admin
registry=$broker_dir/installations
SHARED_USER=ALARM
ADMIN_USER=korvane-admin
ADMIN_ROLE=korvane-admin
BRIDGE_USER=korvane-push-bridge
BRIDGE_ROLE=korvane-push-bridge
SHARED_ROLE=korvane-shared

# The user names of an installation's accounts. The app derives its user name with the same rule
# (src/models/installation-account.ts); change both together.
device_user() { printf 'dev-%s' "$1"; }
app_user() { printf 'app-%s' "$1"; }

# Letters and digits only: the id becomes part of user names, role names, topics and file names,
# so nothing else may pass. Upper case, as the app compares and publishes device ids.
device_id() {
  local id=$1
  [[ $id =~ ^[A-Za-z0-9]{1,32}$ ]] || die "device id must be 1 to 32 letters (A-Z) and digits: $(printf '%q' "$id")"
  printf '%s' "${id^^}"
}

client_id() {
  [[ $1 =~ ^[A-Za-z0-9_-]{1,64}$ ]] || die "client id must be 1 to 64 letters, digits, _ and -: $(printf '%q' "$1")"
  printf '%s' "$1"
}

# 160 bits from the kernel's random source, as 32 characters of A-Z and 2-7: easy to read out
# and to type, with no character that needs quoting anywhere.
new_password() {
  local password
  password=$(head -c 20 /dev/urandom | base32)
  [[ ${#password} -eq 32 ]] || die "could not read the system's random source"
  printf '%s' "$password"
}

# A short random token for phone user names and client ids: 10 characters of a-z and 2-7.
new_token() {
  local token
  token=$(head -c 10 /dev/urandom | base32 | tr 'A-Z' 'a-z')
  printf '%s' "${token:0:10}"
}

# Everything temporary lives in one private directory that goes on every exit path. It never
# holds a password in clear; hashes only, and only until the command ends.
work=''
cleanup() {
  local status=$?
  if [[ -n ${control_pid:-} ]]; then kill "$control_pid" 2>/dev/null || true; fi
  if [[ -n ${accounts_pid:-} ]]; then kill "$accounts_pid" 2>/dev/null || true; fi
  if [[ -n ${publisher_pid:-} ]]; then kill "$publisher_pid" 2>/dev/null || true; fi
  if [[ -n ${clear_pid:-} ]]; then kill "$clear_pid" 2>/dev/null || true; fi
  [[ -n $work ]] && rm -rf -- "$work"
  return "$status"
}
trap cleanup EXIT
trap 'exit 130' INT TERM HUP

make_work() {
  [[ -n $work ]] || work=$(mktemp -d "$broker_dir/.work.XXXXXX")
}

# Files the broker reads after it has dropped root: shared with its group, no one else.
share_with_broker() {
  chmod "$1" -- "$2"
  if getent group "$broker_group" >/dev/null 2>&1; then chgrp -- "$broker_group" "$2"; fi
}

ensure_dirs() {
  if [[ ! -d $broker_dir ]]; then
    mkdir -p -- "$broker_dir"
    share_with_broker 0750 "$broker_dir"
  fi
  # The plugin writes its file through a new file and a rename, so it needs this directory.
  if [[ ! -d $dynsec_dir ]]; then
    mkdir -p -- "$dynsec_dir"
    share_with_broker 0770 "$dynsec_dir"
  fi
  # The installations' files hold password hashes, which the accounts plugin reads.
  if [[ ! -d $registry ]]; then
    mkdir -p -- "$registry"
    share_with_broker 0750 "$registry"
  fi
  [[ -d $admin_dir ]] || mkdir -p -- "$admin_dir"
}

# The hash mosquitto_passwd makes of a password ("$7$<iterations>$<salt>$<hash>", PBKDF2 with
# SHA-512), which is the plugin's own scheme: printed as "<iterations> <salt> <hash>". The
# password reaches mosquitto_passwd on its standard input only.
hash_password() {
  local password=$1 file=$2 line
  printf '%s\n%s\n' "$password" "$password" | mosquitto_passwd -c "$file" x >/dev/null 2>&1 \
    || die 'mosquitto_passwd failed'
  IFS= read -r line <"$file"
  : >"$file"
  hash_fields "${line#x:}"
}

hash_fields() {
  local hash=$1 iterations salt digest
  [[ $hash =~ ^\$7\$([0-9]+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$ ]] || return 1
  iterations=${BASH_REMATCH[1]} salt=${BASH_REMATCH[2]} digest=${BASH_REMATCH[3]}
  printf '%s %s %s' "$iterations" "$salt" "$digest"
}

broker_running() {
  local pid
  [[ -r $pid_file ]] || return 1
  pid=$(<"$pid_file")
  [[ $pid =~ ^[0-9]+$ && -r /proc/$pid/comm && $(<"/proc/$pid/comm") == mosquitto ]]
}

need_stopped() {
  ! broker_running || die "mosquitto runs (pid file $pid_file): stop it first (systemctl stop mosquitto); $1 writes the plugin's file, which the running broker would overwrite"
}

# ---- Grants ----------------------------------------------------------------------------------

# Requests are built with printf, not jq: every value in them has passed one of the checks
# above (ids, client ids, generated names and passwords) or json_string.

# A JSON string of a value without control characters.
json_string() {
  local value=$1
  [[ $value != *[[:cntrl:]]* ]] || die 'a value holds control characters'
  value=${value//\\/\\\\}
  value=${value//\"/\\\"}
  printf '"%s"' "$value"
}

# One ACL entry: type, topic, allow (true/false), priority.
acl_entry() { printf '{"acltype":"%s","topic":"%s","allow":%s,"priority":%s}' "$1" "$2" "${3:-true}" "${4:-0}"; }
acl_list() {
  local first=yes entry
  printf '['
  while IFS=' ' read -r -a entry; do
    [[ $first == yes ]] || printf ','
    first=no
    acl_entry "${entry[@]}"
  done
  printf ']'
}

# An installation's own accounts get their grants from the accounts plugin
# (accounts-plugin/korvane_accounts.c), by their user names.

# The push bridge reads every installation's alarm side and registrations; it sends nothing to an
# installation. Shared subscriptions ($share/<group>/...) are checked against the same topics.
# Its presence topics let running bridges see each other, so one takes over a dead one's sessions.
bridge_acls() {
  acl_list <<'ACLS'
publishClientReceive /ALARM/+
publishClientReceive /ALARM/+/STATUS
publishClientReceive alarm/+/#
publishClientReceive /ALARM/+/ACK
publishClientReceive /ALARM/+/PUSH/#
publishClientSend korvane/push-bridge/+
publishClientReceive korvane/push-bridge/+
ACLS
}

shared_acls() {
  acl_list <<'ACLS'
publishClientSend alarm/#
publishClientReceive alarm/#
publishClientSend /ALARM/#
publishClientReceive /ALARM/#
ACLS
}

# The kit's own account: the plugins' control topics, and clearing retained push registrations.
admin_acls() {
  acl_list <<'ACLS'
publishClientSend $CONTROL/dynamic-security/#
publishClientReceive $CONTROL/dynamic-security/#
subscribePattern $CONTROL/dynamic-security/#
publishClientSend $CONTROL/korvane-accounts/#
publishClientReceive $CONTROL/korvane-accounts/#
subscribePattern $CONTROL/korvane-accounts/#
publishClientSend /ALARM/+/PUSH/#
publishClientReceive /ALARM/+/PUSH/#
subscribePattern /ALARM/+/PUSH/#
ACLS
}

# ---- The installations' files --------------------------------------------------------------------
# One small file per installation, named by its device id: a line per account,
# "<kind> <user> <client id> <iterations> <salt> <hash>", kind device, app or phone, client id "-"
# for the installation-wide app account, which is tied to none. The accounts plugin reads the file
# of the installation a login names; every command here changes one file, so the cost of a change
# does not grow with the number of installations.

registry_file() { printf '%s/%s' "$registry" "$1"; }
known() { [[ -f $registry/$1 ]]; }
need_known() {
  known "$1" || die "no installation $1 (see list)"
  local line fields
  while IFS= read -r line; do
    read -r -a fields <<<"$line"
    ((${#fields[@]} == 6)) \
      || die "the file of installation $1 is of the kit's earlier layout: stop mosquitto and run migrate"
  done <"$(registry_file "$1")"
}

# Replaces an installation's file in one step, so a login reads it whole, before or after.
write_registry() {
  local id=$1 file copy
  shift
  file=$(registry_file "$id")
  copy=$(mktemp "$registry/.$id.XXXXXX")
  printf '%s\n' "$@" >"$copy"
  share_with_broker 0640 "$copy"
  mv -f -- "$copy" "$file"
}

# An account's line: kind, user, client id (or -), and the "<iterations> <salt> <hash>" fields.
account_line() { printf '%s %s %s %s' "$1" "$2" "${3:--}" "$4"; }

# An account's line with the hash of a new password.
new_account_line() {
  local fields
  fields=$(hash_password "$4" "$work/hash")
  account_line "$1" "$2" "$3" "$fields"
}

registry_lines() { cat -- "$(registry_file "$1")"; }

# ---- The control channel -----------------------------------------------------------------------
# One subscriber to the plugin's response topic and one publisher that sends each line of its
# input as a request, both logged in as the kit's admin account from option files that only root
# reads; so no password is ever on a command line.

control_pid=''
publisher_pid=''
control_open() {
  [[ -r $admin_dir/mosquitto_pub ]] || die "no admin login in $admin_dir: run init (or migrate) first"
  export XDG_CONFIG_HOME=$admin_dir
  make_work
  mkfifo "$work/responses"
  # -d: the subscriber reports its SUBACK, after which every answer reaches it; answers are the
  # lines that start with "{".
  stdbuf -oL mosquitto_sub -d -h "$host" -p "$port" -i "korvane-kit-sub-$$" \
    -t '$CONTROL/dynamic-security/v1/response' >"$work/responses" 2>"$work/control.err" &
  control_pid=$!
  exec {responses}<"$work/responses"
  local line
  while :; do
    IFS= read -r -t 10 line <&"$responses" \
      || die "the broker on $host:$port did not let the kit's admin account in: $(tr '\n' ' ' <"$work/control.err")"
    [[ $line == Subscribed* ]] && break
    [[ $line == *denied* ]] && die "the broker refused the kit's admin account: $line"
  done
  exec {requests}> >(exec mosquitto_pub -h "$host" -p "$port" -i "korvane-kit-pub-$$" \
    -t '$CONTROL/dynamic-security/v1' -q 1 -l 2>>"$work/control.err")
  publisher_pid=$!
}

# Sends each command (a JSON object) as a request of its own and waits for its answer; stops at
# the first one refused. The plugin writes its whole file after every command and the broker
# serves no other client meanwhile: one command per request lets the other links have their turn
# between two writes, where a request of several would hold them all for the sum.
control() {
  local command line
  for command in "$@"; do
    printf '{"commands":[%s]}\n' "$command" >&"$requests"
    while IFS= read -r -t 30 line <&"$responses" || die 'the broker did not answer in 30 s'; do
      [[ $line == '{'* ]] && break
    done
    if [[ $line == *'"error":'* ]]; then
      die "the broker refused: $(grep -o '"command":"[A-Za-z]*","error":"[^"]*"' <<<"$line" | tr '\n' ' ')"
    fi
  done
}

control_close() {
  exec {requests}>&-
  wait "$publisher_pid" 2>/dev/null || true
  publisher_pid=''
  kill "$control_pid" 2>/dev/null || true
  wait "$control_pid" 2>/dev/null || true
  control_pid=''
}

# ---- The accounts plugin's control topic -------------------------------------------------------
# Its answers come to a subscriber of the response topic, logged in as the kit's admin account like
# the control channel above; opening it checks that the broker runs with the plugin loaded.

ACCOUNTS_TOPIC='$CONTROL/korvane-accounts/v1'
accounts_pid=''
accounts_open() {
  [[ -r $admin_dir/mosquitto_pub ]] || die "no admin login in $admin_dir: run init (or migrate) first"
  make_work
  mkfifo "$work/accounts"
  XDG_CONFIG_HOME=$admin_dir stdbuf -oL mosquitto_sub -d -h "$host" -p "$port" -i "korvane-kit-acc-$$" \
    -t "$ACCOUNTS_TOPIC/response" >"$work/accounts" 2>"$work/accounts.err" &
  accounts_pid=$!
  exec {answers}<"$work/accounts"
  local line
  while :; do
    IFS= read -r -t 10 line <&"$answers" \
      || die "the broker on $host:$port did not let the kit's admin account in (it must run for this command): $(tr '\n' ' ' <"$work/accounts.err")"
    [[ $line == Subscribed* ]] && break
  done
  accounts_request
}

# Sends "request <token>" and the lines given; waits for the plugin's answer.
accounts_request() {
  local token line body
  token=$(new_token)
  body="request $token"
  for line in "$@"; do body+=$'\n'"$line"; done
  XDG_CONFIG_HOME=$admin_dir mosquitto_pub -h "$host" -p "$port" -i "korvane-kit-req-$$" \
    -t "$ACCOUNTS_TOPIC" -q 1 -m "$body" 2>>"$work/accounts.err" \
    || die "could not reach the broker on $host:$port: $(tr '\n' ' ' <"$work/accounts.err")"
  while :; do
    IFS= read -r -t 10 line <&"$answers" \
      || die "the accounts plugin did not answer in 10 s: is korvane_accounts.so loaded (mosquitto.conf)?"
    [[ $line == "done $token" ]] && return 0
    [[ $line == "refused $token" ]] && die 'the accounts plugin refused the request'
  done
}

# Closes the open links of the accounts named; their next login meets their files as they are now.
kick() {
  local user lines=()
  for user in "$@"; do lines+=("kick $user"); done
  accounts_request "${lines[@]}"
}

accounts_close() {
  exec {answers}<&-
  kill "$accounts_pid" 2>/dev/null || true
  wait "$accounts_pid" 2>/dev/null || true
  accounts_pid=''
}

# Clears retained push registrations below /ALARM/<id>/PUSH/ (all of them, or all but the keys
# given) by publishing empty retained messages as the admin account.
clear_registrations() {
  local id=$1 keep line key marker marker_hex keys=()
  shift
  keep=" $* "
  make_work
  # The broker queues a topic's retained messages to a subscriber before it acknowledges the
  # subscription, so the plugin's answer to a request sent after that acknowledgement comes after
  # the last of them: that answer, known by its correlation data, ends the list. Payloads are
  # printed in hex, so no registration's text can pose as a line of its own.
  marker="korvane-clear-$$-$(new_token)"
  marker_hex=$(printf '%s' "$marker" | od -An -v -tx1 | tr -d ' \n')
  mkfifo "$work/registrations"
  XDG_CONFIG_HOME=$admin_dir stdbuf -oL mosquitto_sub -d -h "$host" -p "$port" \
    -i "korvane-kit-clear-$$" -t "/ALARM/$id/PUSH/+" -t '$CONTROL/dynamic-security/v1/response' \
    -F '%r %t %x' >"$work/registrations" 2>"$work/clear.err" &
  clear_pid=$!
  exec {listing}<"$work/registrations"
  while :; do
    IFS= read -r -t 10 line <&"$listing" \
      || die "could not list the push registrations of $id: $(tr '\n' ' ' <"$work/clear.err")"
    [[ $line == Subscribed* ]] && break
  done
  XDG_CONFIG_HOME=$admin_dir mosquitto_pub -h "$host" -p "$port" -i "korvane-kit-mark-$$" \
    -t '$CONTROL/dynamic-security/v1' -q 1 \
    -m "{\"commands\":[{\"command\":\"getDefaultACLAccess\",\"correlationData\":\"$marker\"}]}"
  while :; do
    IFS= read -r -t 30 line <&"$listing" || die "the broker did not end the list of $id's push registrations in 30 s"
    [[ $line == "0 \$CONTROL/dynamic-security/v1/response "*"$marker_hex"* ]] && break
    [[ $line =~ ^1\ /ALARM/$id/PUSH/([A-Za-z0-9_-]+)\  ]] || continue
    key=${BASH_REMATCH[1]}
    [[ $keep == *" $key "* ]] || keys+=("$key")
  done
  exec {listing}<&-
  kill "$clear_pid" 2>/dev/null || true
  wait "$clear_pid" 2>/dev/null || true
  clear_pid=''
  for key in "${keys[@]}"; do
    XDG_CONFIG_HOME=$admin_dir mosquitto_pub -h "$host" -p "$port" -i "korvane-kit-clear-$$" \
      -t "/ALARM/$id/PUSH/$key" -r -n -q 1
  done
}

# Ends the stored session of a client id: a clean login under that id as the admin account
# replaces it (the account it belonged to is gone by then), and it leaves again at once.
end_session() {
  XDG_CONFIG_HOME=$admin_dir mosquitto_pub -h "$host" -p "$port" -i "$1" \
    -t "/ALARM/$2/PUSH/$1" -r -n -q 1
}

client_command() {
  local user=$1 password=$2 roles=$3 cid=$4
  printf '{"command":"createClient","username":"%s","password":%s,"roles":%s%s}' \
    "$user" "$(json_string "$password")" "$roles" "${cid:+,\"clientid\":\"$cid\"}"
}

role_command() { printf '{"command":"createRole","rolename":"%s","acls":%s}' "$1" "$2"; }
delete_client() { printf '{"command":"deleteClient","username":"%s"}' "$1"; }
delete_role() { printf '{"command":"deleteRole","rolename":"%s"}' "$1"; }
set_password_command() {
  printf '{"command":"setClientPassword","username":"%s","password":%s}' "$1" "$(json_string "$2")"
}
one_role() { printf '[{"rolename":"%s"}]' "$1"; }

# ---- The plugin's file, for commands run while the broker is stopped -----------------------------

read_config() {
  [[ -s $dynsec_file ]] || die "no $dynsec_file: run init (or migrate) first"
  cat -- "$dynsec_file"
}

# Replaces the plugin's file in one step, readable and writable by the broker's group only.
write_config() {
  local copy
  copy=$(mktemp "$dynsec_dir/.dynamic-security.XXXXXX")
  cat >"$copy"
  # A failed step before this one leaves the live file as it was.
  jq -e '(.clients | type) == "array" and (.roles | type) == "array"' "$copy" >/dev/null 2>&1 \
    || die 'internal error: the new configuration is incomplete; nothing was changed'
  share_with_broker 0660 "$copy"
  mv -f -- "$copy" "$dynsec_file"
}

# A client entry of the plugin's file from "<iterations> <salt> <hash>".
client_entry() {
  local user=$1 fields=$2 cid=$3 roles=$4 iterations salt digest
  read -r iterations salt digest <<<"$fields"
  jq -cn --arg user "$user" --arg cid "$cid" --arg salt "$salt" --arg hash "$digest" \
    --argjson iterations "$iterations" --argjson roles "$roles" '
    {username: $user, password: $hash, salt: $salt, iterations: $iterations,
     roles: ($roles | map({rolename: .}))}
    + (if $cid == "" then {} else {clientid: $cid} end)'
}

# Reads "<id> <device client id>" lines and hashes new passwords for both accounts of each in
# parallel lanes, one per processor. Prints "<id> <client id> <device password> <device hash>
# <app password> <app hash>" lines on standard output (a pipe): the passwords pass through no
# file, and each lane's hash file holds one hash at a time.
hash_lanes() {
  local lanes=$1 lane
  make_work
  for ((lane = 0; lane < lanes; lane++)); do
    (
      local n=0 id cid line mine=() random device app device_hash app_hash i=0
      while read -r id cid; do
        ((n++ % lanes == lane)) && mine+=("$id $cid")
      done <"$work/ids"
      ((${#mine[@]})) || exit 0
      # All of the lane's passwords from one read of the random source: 20 bytes (32 base32
      # characters) each.
      random=$(head -c $((40 * ${#mine[@]})) /dev/urandom | base32 -w0)
      ((${#random} == 64 * ${#mine[@]})) || exit 1
      for line in "${mine[@]}"; do
        device=${random:i:32} app=${random:i+32:32}
        i=$((i + 64))
        printf '%s\n%s\n' "$device" "$device" | mosquitto_passwd -c "$work/hash.$lane" x >/dev/null 2>&1 || exit 1
        IFS= read -r device_hash <"$work/hash.$lane"
        printf '%s\n%s\n' "$app" "$app" | mosquitto_passwd -c "$work/hash.$lane" x >/dev/null 2>&1 || exit 1
        IFS= read -r app_hash <"$work/hash.$lane"
        printf '%s %s %s %s %s\n' "$line" "$device" "${device_hash#x:}" "$app" "${app_hash#x:}"
      done
      : >"$work/hash.$lane"
    ) &
  done
  wait
}

# ---- Commands ---------------------------------------------------------------------------------

cmd_init() {
  need_stopped init
  [[ ! -e $dynsec_file ]] || die "$dynsec_file exists already"
  make_work
  local password fields
  password=$(new_password)
  fields=$(hash_password "$password" "$work/hash")
  jq -n --argjson admin "$(client_entry "$ADMIN_USER" "$fields" '' "[\"$ADMIN_ROLE\"]")" \
    --arg role "$ADMIN_ROLE" --argjson acls "$(admin_acls)" '{
      defaultACLAccess: {publishClientSend: false, publishClientReceive: false,
                         subscribe: true, unsubscribe: true},
      clients: [$admin], groups: [], roles: [{rolename: $role, acls: $acls}]}' | write_config
  write_admin_login "$password"
  echo "Initialised $dynsec_file with the kit's admin account; start mosquitto now." >&2
}

# Option files of mosquitto_pub and mosquitto_sub (found through XDG_CONFIG_HOME), for root only.
write_admin_login() {
  local password=$1 tool
  for tool in mosquitto_pub mosquitto_sub; do
    printf -- '-u %s\n-P %s\n' "$ADMIN_USER" "$password" >"$admin_dir/$tool"
    chmod 0600 "$admin_dir/$tool"
  done
}

# Checks FILE's lines ("<id> [<client id>]", blank lines and # comments skipped) and writes them
# normalised to $work/ids; refuses duplicates and installations that exist already.
read_id_file() {
  local file=$1 line number=0 id cid extra
  declare -A seen=()
  make_work
  : >"$work/ids"
  while IFS= read -r line || [[ -n $line ]]; do
    number=$((number + 1))
    line=${line%$'\r'}
    line=${line//,/ }
    [[ $line =~ ^[[:space:]]*(#.*)?$ ]] && continue
    # Split by a pattern: a here-string per line costs more than the rest of the import.
    [[ $line =~ ^[[:space:]]*([^[:space:]]+)([[:space:]]+([^[:space:]]+))?([[:space:]]+([^[:space:]].*))?[[:space:]]*$ ]]
    id=${BASH_REMATCH[1]} cid=${BASH_REMATCH[3]} extra=${BASH_REMATCH[5]}
    [[ -z $extra ]] || die "$file:$number: more than two columns"
    [[ $id =~ ^[A-Za-z0-9]{1,32}$ ]] || die "$file:$number: device id must be 1 to 32 letters and digits"
    id=${id^^}
    [[ -z ${seen[$id]:-} ]] || die "$file:$number: $id is listed twice"
    seen[$id]=1
    ! known "$id" || die "$file:$number: installation $id exists already"
    cid=${cid:-dev-$id}
    [[ $cid =~ ^[A-Za-z0-9_-]{1,64}$ ]] || die "$file:$number: client id must be 1 to 64 letters, digits, _ and -"
    printf '%s %s\n' "$id" "$cid" >>"$work/ids"
  done <"$file"
}

print_csv_header() { echo 'device_id,device_user,device_client_id,device_password,app_user,app_password'; }

# Files of many installations, shared with the broker in one step each.
share_files() {
  chmod 0640 -- "$@"
  if getent group "$broker_group" >/dev/null 2>&1; then chgrp -- "$broker_group" "$@"; fi
}

cmd_import() {
  local file=${1:?import needs a file}
  [[ -r $file ]] || die "cannot read $file"
  read_id_file "$file"
  [[ -s $work/ids ]] || die "$file lists no installation"
  local lanes id cid device device_hash app app_hash
  lanes=$(nproc 2>/dev/null || echo 2)
  local -a csv=() files=()
  local pattern='^\$7\$([0-9]+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$' device_fields
  mkdir -- "$work/new"
  while read -r id cid device device_hash app app_hash; do
    [[ $device_hash =~ $pattern ]] || die 'mosquitto_passwd gave a hash of an unknown scheme'
    device_fields="${BASH_REMATCH[1]} ${BASH_REMATCH[2]} ${BASH_REMATCH[3]}"
    [[ $app_hash =~ $pattern ]] || die 'mosquitto_passwd gave a hash of an unknown scheme'
    printf 'device dev-%s %s %s\napp app-%s - %s %s %s\n' "$id" "$cid" "$device_fields" \
      "$id" "${BASH_REMATCH[1]}" "${BASH_REMATCH[2]}" "${BASH_REMATCH[3]}" >"$work/new/$id"
    csv+=("$id,dev-$id,$cid,$device,app-$id,$app")
    files+=("$work/new/$id")
  done < <(hash_lanes "$lanes")
  ((${#files[@]} == $(wc -l <"$work/ids"))) || die 'hashing failed; nothing was changed'
  # Every file is complete before the first one goes in; each goes in by a rename.
  share_files "${files[@]}"
  mv -n -t "$registry" -- "${files[@]}"
  print_csv_header
  printf '%s\n' "${csv[@]}"
  echo "Imported ${#csv[@]} installations (passwords shown once, stored only as hashes); they log in from now on." >&2
}

# User names the accounts plugin answers for; the dynamic security plugin must not hold them.
INSTALLATION_USERS='^((dev|app)-[A-Z0-9]{1,32}|phone-[A-Z0-9]{1,32}-[a-z2-7]{10})$'

cmd_migrate() {
  local map=${1:-}
  need_stopped migrate
  if [[ -e $dynsec_file ]]; then
    migrate_from_plugin_file
    return
  fi
  local passwd_file=$broker_dir/passwd acl_file=$broker_dir/acl
  [[ -r $passwd_file && -r $acl_file ]] || die "no password and ACL files of the older layout in $broker_dir"
  make_work
  declare -A client_ids=()
  if [[ -n $map ]]; then
    local line id cid
    while IFS= read -r line || [[ -n $line ]]; do
      line=${line%$'\r'}
      line=${line//,/ }
      [[ $line =~ ^[[:space:]]*(#.*)?$ ]] && continue
      read -r id cid _ <<<"$line"
      client_ids[$(device_id "$id")]=$(client_id "${cid:?$map: a client id for $id}")
    done <"$map"
  fi
  declare -A hashes=()
  local user hash
  while IFS=: read -r user hash; do
    [[ -n $user ]] && hashes[$user]=$hash
  done <"$passwd_file"
  local -a ids
  mapfile -t ids < <(sed -n 's/^# >>> installation \([A-Z0-9]\{1,32\}\)$/\1/p' "$acl_file" | sort -u)

  local password fields entries=() roles=() id dev app
  password=$(new_password)
  fields=$(hash_password "$password" "$work/hash")
  entries+=("$(client_entry "$ADMIN_USER" "$fields" '' "[\"$ADMIN_ROLE\"]")")
  roles+=("$(jq -cn --arg role "$ADMIN_ROLE" --argjson acls "$(admin_acls)" '{rolename: $role, acls: $acls}')")
  mkdir -- "$work/new"
  for id in "${ids[@]}"; do
    dev=$(device_user "$id") app=$(app_user "$id")
    local lines=()
    if [[ -n ${hashes[$dev]:-} ]]; then
      fields=$(hash_fields "${hashes[$dev]}") || die "$dev: a hash of another scheme than mosquitto_passwd's \$7\$"
      lines+=("$(account_line device "$dev" "${client_ids[$id]:-}" "$fields")")
    fi
    if [[ -n ${hashes[$app]:-} ]]; then
      fields=$(hash_fields "${hashes[$app]}") || die "$app: a hash of another scheme than mosquitto_passwd's \$7\$"
      lines+=("$(account_line app "$app" '' "$fields")")
    fi
    ((${#lines[@]})) || continue
    printf '%s\n' "${lines[@]}" >"$work/new/$id"
  done
  if grep -qx '# >>> shared account' "$acl_file" && [[ -n ${hashes[$SHARED_USER]:-} ]]; then
    fields=$(hash_fields "${hashes[$SHARED_USER]}") || die "$SHARED_USER: unknown hash scheme"
    entries+=("$(client_entry "$SHARED_USER" "$fields" '' "[\"$SHARED_ROLE\"]")")
    roles+=("$(jq -cn --arg role "$SHARED_ROLE" --argjson acls "$(shared_acls)" '{rolename: $role, acls: $acls}')")
    shared_carried=yes
  fi
  {
    printf '%s\n' "${entries[@]}" | jq -cs '{clients: .}'
    printf '%s\n' "${roles[@]}" | jq -cs '{roles: .}'
  } | jq -s '{defaultACLAccess: {publishClientSend: false, publishClientReceive: false,
                                 subscribe: true, unsubscribe: true},
             groups: []} + .[0] + .[1]' | write_config
  local files=("$work/new"/*)
  if [[ -e ${files[0]} ]]; then
    share_files "${files[@]}"
    mv -f -t "$registry" -- "${files[@]}"
  fi
  if [[ ${shared_carried:-no} == yes ]]; then : >"$broker_dir/.$SHARED_USER"; fi
  write_admin_login "$password"
  if [[ -s $broker_dir/acl.local ]]; then
    echo "acl.local was not carried over: give those accounts roles with mosquitto_ctrl dynsec." >&2
  fi
  echo "Migrated ${#ids[@]} installations; every password stays valid. Device accounts without a client id in FILE are not tied yet (tie DEVICE_ID CLIENT_ID). Switch mosquitto.conf to this kit's and start mosquitto." >&2
}

# A broker of the kit's earlier layout kept every account in the dynamic security plugin's file,
# and "<kind> <user> [<client id>]" lines in the installations' files. Each account moves with its
# hash, salt and client id to its installation's file; the plugin's file keeps the admin, bridge
# and shared accounts, and the admin account gets the accounts plugin's control topic.
migrate_from_plugin_file() {
  local config file kind user cid rest moved=0
  config=$(read_config)
  jq -e --arg users "$INSTALLATION_USERS" 'any(.clients[]; .username | test($users))' \
    <<<"$config" >/dev/null || die "$dynsec_file holds no installation's account: this broker has been migrated"
  make_work
  declare -A accounts=()
  while read -r user cid rest; do
    accounts[$user]="$cid $rest"
  done < <(jq -r --arg users "$INSTALLATION_USERS" '.clients[]
    | select((.username | test($users)) and (.password | type) == "string")
    | "\(.username) \(.clientid // "-") \(.iterations) \(.salt) \(.password)"' <<<"$config")
  mkdir -- "$work/new"
  for file in "$registry"/*; do
    [[ -f $file ]] || continue
    local id=${file##*/} lines=()
    while read -r kind user cid rest; do
      [[ -n ${accounts[$user]:-} ]] || { echo "$user of $id has no password in $dynsec_file: not carried over" >&2; continue; }
      lines+=("$kind $user ${accounts[$user]}")
    done <"$file"
    ((${#lines[@]})) && printf '%s\n' "${lines[@]}" >"$work/new/$id"
    moved=$((moved + 1))
  done
  jq --arg users "$INSTALLATION_USERS" --arg admin "$ADMIN_ROLE" --argjson acls "$(admin_acls)" '
    .clients |= map(select(.username | test($users) | not))
    | .roles |= map(select(.rolename | test("^(inst-[A-Z0-9]{1,32}-(device|app)|phone-.*)$") | not)
                    | if .rolename == $admin then .acls = $acls else . end)' <<<"$config" | write_config
  local files=("$work/new"/*)
  if [[ -e ${files[0]} ]]; then
    share_files "${files[@]}"
    mv -f -t "$registry" -- "${files[@]}"
  fi
  chmod 0750 -- "$registry"
  if getent group "$broker_group" >/dev/null 2>&1; then chgrp -- "$broker_group" "$registry"; fi
  echo "Moved the accounts of $moved installations to their own files; every password stays valid. Switch mosquitto.conf to this kit's (it loads the accounts plugin) and start mosquitto." >&2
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

cmd_add() {
  local id cid dev app
  id=$(device_id "${1:?add needs a device id}")
  dev=$(device_user "$id") app=$(app_user "$id")
  cid=$(client_id "${2:-$dev}")
  ! known "$id" || die "installation $id exists already (new passwords: rotate)"
  make_work
  local device_password app_password device_line app_line
  device_password=$(new_password)
  app_password=$(new_password)
  device_line=$(new_account_line device "$dev" "$cid" "$device_password")
  app_line=$(new_account_line app "$app" '' "$app_password")
  write_registry "$id" "$device_line" "$app_line"
  print_credentials "New credentials of installation $id (shown once, stored only as hashes):" \
    device "$dev" "$device_password" app "$app" "$app_password"
}

cmd_remove() {
  local id
  id=$(device_id "${1:?remove needs a device id}")
  need_known "$id"
  local kind user cid users=() sessions=()
  while read -r kind user cid _; do
    users+=("$user")
    [[ $cid != - ]] && sessions+=("$cid")
  done < <(registry_lines "$id")
  accounts_open
  # Its file goes first, so nothing of the installation logs in again; then its links close.
  rm -f -- "$(registry_file "$id")"
  kick "${users[@]}"
  accounts_close
  local session
  for session in "${sessions[@]}"; do end_session "$session" "$id"; done
  clear_registrations "$id"
  echo "Installation $id removed: its accounts, links, sessions and push registrations." >&2
}

cmd_rotate() {
  local id which=${2:-}
  id=$(device_id "${1:?rotate needs a device id}")
  need_known "$id"
  local roles=(device app)
  if [[ -n $which ]]; then
    [[ $which =~ ^(device|app)$ ]] || die 'rotate: the account is "device" or "app"'
    roles=("$which")
  fi
  make_work
  local role kind user cid rest lines=() new=() kicked=() password
  for role in "${roles[@]}"; do
    grep -q "^$role $("${role}_user" "$id") " "$(registry_file "$id")" || die "installation $id has no $role account"
  done
  while read -r kind user cid rest; do
    if [[ " ${roles[*]} " == *" $kind "* && $user == "$("${kind}_user" "$id")" ]]; then
      password=$(new_password)
      lines+=("$(new_account_line "$kind" "$user" "$cid" "$password")")
      new+=("$kind" "$user" "$password")
      kicked+=("$user")
    else
      lines+=("$kind $user $cid $rest")
    fi
  done < <(registry_lines "$id")
  accounts_open
  # The old password logs in no more; the open links close and come back with the new one only.
  write_registry "$id" "${lines[@]}"
  kick "${kicked[@]}"
  accounts_close
  if [[ " ${roles[*]} " == *" app "* ]]; then
    local phones
    phones=$(phone_keys "$id")
    # shellcheck disable=SC2086 # one key per word
    clear_registrations "$id" $phones
  fi
  print_credentials "New credentials of installation $id (shown once, stored only as hashes):" "${new[@]}"
}

phone_keys() { while read -r kind _ cid _; do [[ $kind == phone ]] && printf '%s\n' "$cid"; done < <(registry_lines "$1"); return 0; }

cmd_tie() {
  local id cid
  id=$(device_id "${1:?tie needs a device id}")
  cid=$(client_id "${2:?tie needs a client id}")
  need_known "$id"
  local dev lines=() kind user old rest found=no
  dev=$(device_user "$id")
  while read -r kind user old rest; do
    if [[ $kind == device ]]; then
      lines+=("device $dev $cid $rest")
      found=yes
    else
      lines+=("$kind $user $old $rest")
    fi
  done < <(registry_lines "$id")
  [[ $found == yes ]] || die "installation $id has no device account"
  accounts_open
  # A link under another client id closes; from now on the device logs in under $cid only.
  write_registry "$id" "${lines[@]}"
  kick "$dev"
  accounts_close
  echo "Device account $dev is tied to the client id $cid." >&2
}

cmd_add_phone() {
  local id token user cid password
  id=$(device_id "${1:?add-phone needs a device id}")
  need_known "$id"
  make_work
  token=$(new_token)
  # The user name names its installation for the operator; the client id stays within MQTT 3.1's
  # 23 characters and is the key of the phone's push registration.
  user="phone-$id-$token"
  cid="kp_$(new_token)$(new_token)"
  password=$(new_password)
  local lines line
  mapfile -t lines < <(registry_lines "$id")
  line=$(new_account_line phone "$user" "$cid" "$password")
  write_registry "$id" "${lines[@]}" "$line"
  printf 'New phone account %s of installation %s; its access code (shown once):\n' "$user" "$id"
  printf '  %s:%s:%s\n' "$user" "$cid" "$password"
}

cmd_remove_phone() {
  local id which
  id=$(device_id "${1:?remove-phone needs a device id}")
  which=${2:?remove-phone needs the phone account or its client id}
  need_known "$id"
  local kind user cid rest found='' lines=()
  while read -r kind user cid rest; do
    if [[ $kind == phone && ($user == "$which" || $cid == "$which") ]]; then
      found="$user $cid"
    else
      lines+=("$kind $user $cid $rest")
    fi
  done < <(registry_lines "$id")
  [[ -n $found ]] || die "installation $id has no phone account $(printf '%q' "$which")"
  read -r user cid <<<"$found"
  accounts_open
  write_registry "$id" "${lines[@]}"
  kick "$user"
  accounts_close
  # Its registration and its stored session go together: a clean login under its client id.
  end_session "$cid" "$id"
  echo "Phone account $user of installation $id removed: links closed, session ended, push registration cleared." >&2
}

cmd_app_disable() {
  local id app
  id=$(device_id "${1:?app-disable needs a device id}")
  need_known "$id"
  app=$(app_user "$id")
  grep -q "^app $app " "$(registry_file "$id")" || die "installation $id has no installation-wide app account"
  local lines phones
  mapfile -t lines < <(grep -v "^app $app " "$(registry_file "$id")")
  accounts_open
  write_registry "$id" "${lines[@]}"
  kick "$app"
  accounts_close
  phones=$(phone_keys "$id")
  # shellcheck disable=SC2086 # one key per word
  clear_registrations "$id" $phones
  echo "Account $app deleted: only the phone accounts of $id log in now." >&2
}

# Creates an account with its own role, or gives the existing one a new password.
account_with_role() {
  local user=$1 role=$2 acls=$3 password=$4 exists=$5
  if [[ $exists == yes ]]; then
    control "$(set_password_command "$user" "$password")"
  else
    control "$(role_command "$role" "$acls")" \
      "$(client_command "$user" "$password" "$(one_role "$role")" '')"
  fi
}

has_account() { [[ -f $broker_dir/.$1 ]]; }

cmd_bridge() {
  local password exists=no
  has_account "$BRIDGE_USER" && exists=yes
  password=$(new_password)
  control_open
  account_with_role "$BRIDGE_USER" "$BRIDGE_ROLE" "$(bridge_acls)" "$password" "$exists"
  control_close
  : >"$broker_dir/.$BRIDGE_USER"
  print_credentials 'New credentials of the push bridge (shown once, stored only as a hash):' \
    bridge "$BRIDGE_USER" "$password"
}

cmd_shared_enable() {
  local password exists=no new=()
  has_account "$SHARED_USER" && exists=yes
  if [[ $password_stdin == yes ]]; then
    IFS= read -r password || true
    password=${password%$'\r'}
    [[ -n $password && $password != *[[:space:]]* ]] || die 'the shared password read from standard input is empty or holds blanks'
  elif [[ $exists == yes ]]; then
    echo "Shared account $SHARED_USER is on already (a new password: shared-disable, shared-enable)." >&2
    return 0
  else
    password=$(new_password)
    new+=(shared "$SHARED_USER" "$password")
  fi
  control_open
  account_with_role "$SHARED_USER" "$SHARED_ROLE" "$(shared_acls)" "$password" "$exists"
  control_close
  : >"$broker_dir/.$SHARED_USER"
  if ((${#new[@]})); then
    print_credentials 'New credentials of the shared account (shown once, stored only as a hash):' "${new[@]}"
  fi
  echo "Shared account $SHARED_USER is on: it reaches every installation." >&2
}

cmd_shared_disable() {
  if has_account "$SHARED_USER"; then
    control_open
    control "$(delete_client "$SHARED_USER")" "$(delete_role "$SHARED_ROLE")"
    control_close
    rm -f -- "$broker_dir/.$SHARED_USER"
  fi
  echo "Shared account $SHARED_USER is off." >&2
}

cmd_list() {
  local file kind user
  for file in "$registry"/*; do
    [[ -f $file ]] || continue
    printf '%s' "${file##*/}"
    while read -r kind user _; do
      case $kind in
        app) printf ' (app account)' ;;
        phone) printf ' %s' "$user" ;;
      esac
    done <"$file"
    printf '\n'
  done
  echo "shared account $SHARED_USER: $(has_account "$SHARED_USER" && echo on || echo off)"
}

ensure_dirs
exec 9>"$broker_dir/.lock"
flock -w 30 9 || die "another korvane-broker.sh holds $broker_dir/.lock"

command_name=${positional[0]}
arguments=("${positional[@]:1}")
case $command_name in
  init) cmd_init ;;
  import) cmd_import "${arguments[@]}" ;;
  migrate) cmd_migrate "${arguments[@]}" ;;
  add) cmd_add "${arguments[@]}" ;;
  remove) cmd_remove "${arguments[@]}" ;;
  rotate) cmd_rotate "${arguments[@]}" ;;
  tie) cmd_tie "${arguments[@]}" ;;
  add-phone) cmd_add_phone "${arguments[@]}" ;;
  remove-phone) cmd_remove_phone "${arguments[@]}" ;;
  app-disable) cmd_app_disable "${arguments[@]}" ;;
  bridge) cmd_bridge ;;
  shared-enable) cmd_shared_enable ;;
  shared-disable) cmd_shared_disable ;;
  list) cmd_list ;;
  *) die "unknown command $command_name (see --help)" ;;
esac
