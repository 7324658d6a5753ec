#!/usr/bin/env bash
# Three RabbitMQ 3.10 nodes with the MQTT plugin as one cluster on this machine (korvane1..3),
# and the accounts of KORVANE installations as one definitions file that the cluster imports at
# once. Needs bash, coreutils and Debian's rabbitmq-server.
set -euo pipefail
export LC_ALL=C
umask 077

usage() {
  cat <<'USAGE'
Usage: korvane-cluster.sh [--dir DIR] [--base PORT] COMMAND [ARGUMENT]

  start                 start the three nodes and join them into one cluster
  stop                  stop them
  definitions FILE      accounts for the installations in FILE (one device id a line): writes
                        DIR/definitions.json (hashes only) and prints each id with its new
                        passwords once, as CSV
  import                load DIR/definitions.json into the running cluster
  node-pid N            the process id of node N (1 to 3)

Node N listens for MQTT on 127.0.0.1:BASE+200+N, for AMQP on BASE+N, and talks to the other
nodes on BASE+100+N (defaults: DIR ./korvane-cluster, BASE 5600).
USAGE
}

die() {
  printf 'korvane-cluster: %s\n' "$*" >&2
  exit 1
}

dir=./korvane-cluster
base=5600
positional=()
while (($#)); do
  case $1 in
    --dir) dir=${2:?--dir needs a directory}; shift 2 ;;
    --base) base=${2:?--base needs a port}; shift 2 ;;
    -h | --help) usage; exit 0 ;;
    -*) die "unknown option $1" ;;
    *) positional+=("$1"); shift ;;
  esac
done
((${#positional[@]})) || { usage >&2; exit 2; }
[[ $base =~ ^[0-9]{3,5}$ ]] || die '--base must be a port number'
here=$(cd "$(dirname "$0")" && pwd)
bin=/usr/lib/rabbitmq/bin
[[ -x $bin/rabbitmq-server ]] || die "no $bin/rabbitmq-server (Debian: rabbitmq-server)"
mkdir -p -- "$dir"
dir=$(cd "$dir" && pwd)

node_name() { printf 'korvane%s@localhost' "$1"; }

# Each node's environment: its own home (with the cluster's Erlang cookie), files and ports.
node_env() {
  local n=$1 home=$dir/node$1
  export HOME=$home RABBITMQ_NODENAME=$(node_name "$n")
  export RABBITMQ_CONFIG_FILE=$home/rabbitmq.conf RABBITMQ_ENABLED_PLUGINS_FILE=$here/enabled_plugins
  export RABBITMQ_MNESIA_BASE=$home/mnesia RABBITMQ_LOG_BASE=$home/log RABBITMQ_PID_FILE=$home/pid
  export RABBITMQ_NODE_PORT=$((base + n)) RABBITMQ_DIST_PORT=$((base + 100 + n))
}

ctl() { local n=$1; shift; (node_env "$n" && "$bin/rabbitmqctl" -q -n "$(node_name "$n")" "$@"); }

wait_up() {
  local n=$1 attempt
  for attempt in $(seq 1 240); do
    ctl "$n" status >/dev/null 2>&1 && return 0
    sleep 0.5
  done
  die "node $n did not start; see $dir/node$n/log"
}

cmd_start() {
  local n cookie
  [[ -s $dir/cookie ]] || head -c 30 /dev/urandom | base32 -w0 | tr -dc 'A-Z2-7' >"$dir/cookie"
  cookie=$(<"$dir/cookie")
  for n in 1 2 3; do
    mkdir -p "$dir/node$n"
    printf '%s' "$cookie" >"$dir/node$n/.erlang.cookie"
    chmod 0400 "$dir/node$n/.erlang.cookie"
    sed -e "s/NODE_AMQP_PORT/$((base + n))/" -e "s/NODE_MQTT_PORT/$((base + 200 + n))/" \
      "$here/rabbitmq.conf" >"$dir/node$n/rabbitmq.conf"
    (node_env "$n" && exec "$bin/rabbitmq-server" >"$dir/node$n/console.log" 2>&1) &
  done
  for n in 1 2 3; do wait_up "$n"; done
  for n in 2 3; do
    if ! ctl "$n" cluster_status 2>/dev/null | grep -q "$(node_name 1)"; then
      ctl "$n" stop_app
      ctl "$n" join_cluster "$(node_name 1)"
      ctl "$n" start_app
    fi
  done
  # The built-in account would let anyone on this host in with a known password.
  ctl 1 delete_user guest 2>/dev/null || true
  echo "Cluster of $(node_name 1), $(node_name 2), $(node_name 3) is up; MQTT on 127.0.0.1:$((base + 201))-$((base + 203))." >&2
}

cmd_stop() {
  local n
  for n in 3 2 1; do ctl "$n" shutdown 2>/dev/null || true; done
}

# RabbitMQ's own scheme (rabbit_password_hashing_sha256): base64 of a 4-byte salt followed by
# SHA-256 of salt and password. The password reaches sha256sum through a pipe only.
rabbit_hash() {
  local password=$1 salt digest
  salt=$(head -c 4 /dev/urandom | od -An -tx1 | tr -d ' \n')
  digest=$({ printf "$(sed 's/../\\x&/g' <<<"$salt")"; printf '%s' "$password"; } | sha256sum)
  printf "$(sed 's/../\\x&/g' <<<"$salt${digest:0:64}")" | base64 -w0
}

new_password() {
  local password
  password=$(head -c 20 /dev/urandom | base32)
  [[ ${#password} -eq 32 ]] || die "could not read the system's random source"
  printf '%s' "$password"
}

# Topic permissions are regular expressions over the AMQP form of a topic: "/" becomes ".",
# so /ALARM/5220B4/CMD is ".ALARM.5220B4.CMD" and the filter alarm/5220B4/# is "alarm.5220B4.#".
# Writes are checked against each published topic, reads against the subscription's filter.
user_json() {
  local user=$1 hash=$2 write=$3 read=$4
  printf '{"name":"%s","password_hash":"%s","hashing_algorithm":"rabbit_password_hashing_sha256","tags":[],"limits":{}}' "$user" "$hash" >>"$dir/users.part"
  printf '{"user":"%s","vhost":"korvane","configure":"^mqtt-subscription-","write":"^(amq\\\\.topic|mqtt-subscription-.*)$","read":"^(amq\\\\.topic|mqtt-subscription-.*)$"}' "$user" >>"$dir/permissions.part"
  printf '{"user":"%s","vhost":"korvane","exchange":"amq.topic","write":"%s","read":"%s"}' "$user" "$write" "$read" >>"$dir/topics.part"
  printf '\n' | tee -a "$dir/users.part" "$dir/permissions.part" >>"$dir/topics.part"
}

cmd_definitions() {
  local file=${1:?definitions needs a file} line id device app
  [[ -r $file ]] || die "cannot read $file"
  : >"$dir/users.part"; : >"$dir/permissions.part"; : >"$dir/topics.part"
  local csv=('device_id,device_user,device_password,app_user,app_password')
  while IFS= read -r line || [[ -n $line ]]; do
    line=${line%$'\r'}
    [[ $line =~ ^[[:space:]]*(#.*)?$ ]] && continue
    [[ $line =~ ^[[:space:]]*([A-Za-z0-9]{1,32})[[:space:]]*$ ]] || die "not a device id: $(printf '%q' "$line")"
    id=${BASH_REMATCH[1]^^}
    device=$(new_password) app=$(new_password)
    user_json "dev-$id" "$(rabbit_hash "$device")" \
      "^(\\\\.ALARM\\\\.$id(\\\\.STATUS)?|alarm\\\\.$id(\\\\..+)?)\$" "^\\\\.ALARM\\\\.$id\\\\.CMD\$"
    user_json "app-$id" "$(rabbit_hash "$app")" \
      "^\\\\.ALARM\\\\.$id\\\\.(CMD|ACK|PROBE|PUSH\\\\.[^.]+)\$" \
      "^(\\\\.ALARM\\\\.$id(\\\\.STATUS|\\\\.ACK|\\\\.PROBE|\\\\.PUSH\\\\.[^.]+)?|alarm\\\\.$id\\\\.#)\$"
    csv+=("$id,dev-$id,$device,app-$id,$app")
  done <"$file"
  join() { paste -sd, "$1"; }
  printf '{"vhosts":[{"name":"korvane"}],"users":[%s],"permissions":[%s],"topic_permissions":[%s]}\n' \
    "$(join "$dir/users.part")" "$(join "$dir/permissions.part")" "$(join "$dir/topics.part")" \
    >"$dir/definitions.json"
  rm -f -- "$dir/users.part" "$dir/permissions.part" "$dir/topics.part"
  printf '%s\n' "${csv[@]}"
  echo "Wrote $dir/definitions.json (hashes only); load it with: korvane-cluster.sh import" >&2
}

cmd_import() {
  [[ -s $dir/definitions.json ]] || die "no $dir/definitions.json: run definitions first"
  ctl 1 import_definitions "$dir/definitions.json"
}

case ${positional[0]} in
  start) cmd_start ;;
  stop) cmd_stop ;;
  definitions) cmd_definitions "${positional[1]:-}" ;;
  import) cmd_import ;;
  node-pid) n=${positional[1]:?node-pid needs 1, 2 or 3}; [[ $n =~ ^[123]$ ]] || die 'nodes are 1 to 3'; cat -- "$dir/node$n/pid" ;;
  *) die "unknown command ${positional[0]} (see --help)" ;;
esac
