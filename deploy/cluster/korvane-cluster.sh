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
  definitions FILE      accounts for the installations in FILE (one device id a line,
                        optionally followed by how many phone accounts it gets and then the
                        client id its device connects with, dev-<ID> if none): writes
                        DIR/definitions.json (hashes only) and the front's client id maps
                        (DIR/front/*.map: reload HAProxy) and prints each id with its new
                        passwords and phone access codes once, as CSV
  bridge                the push bridge's account and its queue: writes DIR/bridge.json (a hash
                        only) and prints the new password once
  push-bound MESSAGES   how many messages the push bridges' queue holds at most (default
                        100000); applies at once to the running cluster
  import                load DIR/definitions.json (and DIR/bridge.json) into the running cluster
  remove-phone PHONE    revoke one phone account (its user name or client id): the account
                        goes, its links close, its stored session ends and its retained push
                        registration is cleared on every node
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

BRIDGE_USER=korvane-push-bridge
# The durable queue the push bridges share as competing consumers (over AMQP): each message of
# the bridge's topics goes to one of them.
BRIDGE_QUEUE=korvane-push
# Its length bound. When it is full the queue refuses what would go beyond instead of dropping
# what it holds: RabbitMQ then acknowledges no such publish and ends the publisher's link, so a
# device sends the alarm again rather than believing it delivered.
# The bound is kept in DIR/push-bound (100000 messages unless push-bound set another).
push_bound_file() { printf '%s/push-bound' "$dir"; }
apply_push_bound() {
  local node=$1 bound=100000
  [[ -s $(push_bound_file) ]] && bound=$(<"$(push_bound_file)")
  ctl "$node" set_policy -p korvane --apply-to queues --priority 0 "$BRIDGE_QUEUE-bound" \
    "^$BRIDGE_QUEUE\$" "{\"max-length\":$bound,\"overflow\":\"reject-publish\"}" >/dev/null
}
# One line per phone account, "<user> <client id>" (no secret), for remove-phone.
phones_file() { printf '%s/phones' "$dir"; }
# One line per account tied to a client id (devices and phones), "<user> <client id>": what the
# front's maps are made of.
ties_file() { printf '%s/ties' "$dir"; }

# The front's two maps from the ties: client id to account and account to client id. Written
# aside and moved in place, so HAProxy never reads half a map.
write_front_maps() {
  mkdir -p -- "$dir/front"
  [[ -e $(ties_file) ]] || : >"$(ties_file)"
  awk '{ print $2, $1 }' "$(ties_file)" >"$dir/front/by-client-id.map.new"
  cp -- "$(ties_file)" "$dir/front/by-account.map.new"
  mv -f -- "$dir/front/by-client-id.map.new" "$dir/front/by-client-id.map"
  mv -f -- "$dir/front/by-account.map.new" "$dir/front/by-account.map"
}

# Adds the ties of $2 to the ties file: a later tie of an account or of a client id replaces the
# earlier one, so each map has one line per key.
merge_ties() {
  [[ -e $(ties_file) ]] || : >"$(ties_file)"
  awk '{
      if ($1 in client) delete account[client[$1]]
      if ($2 in account) delete client[account[$2]]
      client[$1] = $2; account[$2] = $1
    }
    END { for (user in client) print user, client[user] }' "$(ties_file)" "$1" | sort >"$(ties_file).new"
  mv -f -- "$(ties_file).new" "$(ties_file)"
}

# Adds the lines of $2 to the list file $1, once each.
merge_lines() {
  local list=$1 more=$2
  [[ -e $list ]] || : >"$list"
  sort -u -- "$list" "$more" >"$list.new"
  mv -f -- "$list.new" "$list"
}

# The first node that answers: a change to the cluster's accounts goes through any one of them.
live_node() {
  local n
  for n in 1 2 3; do
    if ctl "$n" ping >/dev/null 2>&1; then printf '%s' "$n"; return 0; fi
  done
  die 'no node of the cluster answers'
}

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
# The vhost permissions let an MQTT client keep its own subscription queues and publish to the
# topic exchange; an account given "no" as PUBLISHES may not publish at all, and EXTRA names
# further queues it may read.
user_json() {
  local user=$1 hash=$2 write=$3 read=$4 publishes=${5:-yes} extra=${6:-} exchange='amq\\.topic|'
  [[ $publishes == yes ]] || exchange=''
  printf '{"name":"%s","password_hash":"%s","hashing_algorithm":"rabbit_password_hashing_sha256","tags":[],"limits":{}}' "$user" "$hash" >>"$dir/users.part"
  printf '{"user":"%s","vhost":"korvane","configure":"^mqtt-subscription-","write":"^(%smqtt-subscription-.*)$","read":"^(amq\\\\.topic|mqtt-subscription-.*%s)$"}' \
    "$user" "$exchange" "$extra" >>"$dir/permissions.part"
  printf '{"user":"%s","vhost":"korvane","exchange":"amq.topic","write":"%s","read":"%s"}' "$user" "$write" "$read" >>"$dir/topics.part"
  printf '\n' | tee -a "$dir/users.part" "$dir/permissions.part" >>"$dir/topics.part"
}

# What an installation's apps read: its alarm, status, acknowledgement and test topics and its
# JSON messages.
app_read() { printf '^(\\\\.ALARM\\\\.%s(\\\\.STATUS|\\\\.ACK|\\\\.PROBE|\\\\.PUSH\\\\.[^.]+)?|alarm\\\\.%s\\\\.#)$' "$1" "$1"; }

# A short random token for phone user names and client ids: 10 characters of a-z and 2-7.
new_token() {
  local token
  token=$(head -c 10 /dev/urandom | base32 | tr 'A-Z' 'a-z')
  printf '%s' "${token:0:10}"
}

part_files() { : >"$dir/users.part"; : >"$dir/permissions.part"; : >"$dir/topics.part"; }

# Joins the parts written by user_json into one definitions document; $1 adds more members.
write_definitions() {
  local target=$1 extra=${2:-}
  join() { paste -sd, "$1"; }
  printf '{"vhosts":[{"name":"korvane"}],"users":[%s],"permissions":[%s],"topic_permissions":[%s]%s}\n' \
    "$(join "$dir/users.part")" "$(join "$dir/permissions.part")" "$(join "$dir/topics.part")" \
    "$extra" >"$target"
  rm -f -- "$dir/users.part" "$dir/permissions.part" "$dir/topics.part"
}

cmd_definitions() {
  local file=${1:?definitions needs a file} line id device device_cid app phones count user cid password codes
  [[ -r $file ]] || die "cannot read $file"
  part_files
  : >"$dir/phones.part"
  : >"$dir/ties.part"
  local csv=('device_id,device_user,device_client_id,device_password,app_user,app_password,phone_codes')
  while IFS= read -r line || [[ -n $line ]]; do
    line=${line%$'\r'}
    [[ $line =~ ^[[:space:]]*(#.*)?$ ]] && continue
    [[ $line =~ ^[[:space:]]*([A-Za-z0-9]{1,32})([[:space:],]+([0-9]{1,2})([[:space:],]+([A-Za-z0-9_-]{1,64}))?)?[[:space:]]*$ ]] \
      || die "not a device id with an optional number of phones and client id: $(printf '%q' "$line")"
    id=${BASH_REMATCH[1]^^} phones=$((10#${BASH_REMATCH[3]:-0})) device_cid=${BASH_REMATCH[5]:-dev-${BASH_REMATCH[1]^^}}
    device=$(new_password) app=$(new_password)
    printf 'dev-%s %s\n' "$id" "$device_cid" >>"$dir/ties.part"
    user_json "dev-$id" "$(rabbit_hash "$device")" \
      "^(\\\\.ALARM\\\\.$id(\\\\.STATUS)?|alarm\\\\.$id(\\\\..+)?)\$" "^\\\\.ALARM\\\\.$id\\\\.CMD\$"
    user_json "app-$id" "$(rabbit_hash "$app")" \
      "^\\\\.ALARM\\\\.$id\\\\.(CMD|ACK|PROBE|PUSH\\\\.[^.]+)\$" "$(app_read "$id")"
    # A phone account reads and writes what the app account does, but writes only its own push
    # registration. Its access code carries its user name and the client id the app uses.
    codes=()
    for ((count = 0; count < phones; count++)); do
      user="phone-$id-$(new_token)" cid="kp_$(new_token)$(new_token)" password=$(new_password)
      user_json "$user" "$(rabbit_hash "$password")" \
        "^\\\\.ALARM\\\\.$id\\\\.(CMD|ACK|PROBE|PUSH\\\\.$cid)\$" "$(app_read "$id")"
      printf '%s %s\n' "$user" "$cid" | tee -a "$dir/ties.part" >>"$dir/phones.part"
      codes+=("$user:$cid:$password")
    done
    csv+=("$id,dev-$id,$device_cid,$device,app-$id,$app,${codes[*]}")
  done <"$file"
  write_definitions "$dir/definitions.json"
  # The new ties join those of earlier files, in the front's maps at once: reloaded before the
  # import, the front never lets a new account in untied. A tie of an account that is never
  # imported refuses nothing that could log in.
  merge_ties "$dir/ties.part"
  merge_lines "$(phones_file)" "$dir/phones.part"
  rm -f -- "$dir/ties.part" "$dir/phones.part"
  write_front_maps
  printf '%s\n' "${csv[@]}"
  echo "Wrote $dir/definitions.json (hashes only) and the front's client id maps in $dir/front; reload HAProxy, then load the accounts with: korvane-cluster.sh import" >&2
}

# The push bridge reads every installation's alarm, status, JSON, acknowledgement and push
# registration topics (over MQTT, any installation's or all of them by "+"), and its queue; it
# publishes nothing. "#" never stands for an installation, so no filter reaches a command.
cmd_bridge() {
  local password bindings key
  password=$(new_password)
  part_files
  user_json "$BRIDGE_USER" "$(rabbit_hash "$password")" '^$' \
    '^(\\.ALARM\\.[^.#]+(\\.STATUS|\\.ACK|\\.PUSH\\.[^.]+)?|alarm\\.[^.#]+\\.#)$' no "|$BRIDGE_QUEUE"
  bindings=()
  for key in '.ALARM.*' '.ALARM.*.STATUS' 'alarm.*.#' '.ALARM.*.ACK' '.ALARM.*.PUSH.*'; do
    bindings+=("$(printf '{"source":"amq.topic","vhost":"korvane","destination":"%s","destination_type":"queue","routing_key":"%s","arguments":{}}' "$BRIDGE_QUEUE" "$key")")
  done
  write_definitions "$dir/bridge.json" "$(printf ',"queues":[{"name":"%s","vhost":"korvane","durable":true,"auto_delete":false,"arguments":{"x-queue-type":"quorum"}}],"bindings":[%s]' \
    "$BRIDGE_QUEUE" "$(IFS=,; printf '%s' "${bindings[*]}")")"
  printf 'New credentials of the push bridge (shown once, stored only as a hash):\n'
  printf '  %-7s %-12s %s\n' bridge "$BRIDGE_USER" "$password"
  echo "Wrote $dir/bridge.json; load it with: korvane-cluster.sh import" >&2
}

cmd_import() {
  [[ -s $dir/definitions.json ]] || die "no $dir/definitions.json: run definitions first"
  local node
  node=$(live_node)
  ctl "$node" import_definitions "$dir/definitions.json"
  if [[ -s $dir/bridge.json ]]; then
    ctl "$node" import_definitions "$dir/bridge.json"
    apply_push_bound "$node"
  fi
}

# Clears the retained message of topic $2 (a push registration) on every node, which RabbitMQ
# keeps apart: an account of the kit's own, allowed to write that one topic and nothing else,
# publishes an empty retained message to each node directly and is deleted again. Its password
# lives only in an options file of mosquitto_pub (never on a command line) for these seconds.
# Prints the nodes it could not reach.
clear_retained_everywhere() {
  local node=$1 topic=$2 pattern=$3 user password work n
  command -v mosquitto_pub >/dev/null || die 'no mosquitto_pub (Debian: mosquitto-clients)'
  user="korvane-kit-$(new_token)" password=$(new_password)
  work=$(mktemp -d "$dir/clear.XXXXXX")
  part_files
  user_json "$user" "$(rabbit_hash "$password")" "$pattern" '^$'
  write_definitions "$work/account.json"
  ctl "$node" import_definitions "$work/account.json" >/dev/null
  mkdir -p "$work/config"
  printf -- '-u %s\n-P %s\n' "$user" "$password" >"$work/config/mosquitto_pub"
  for n in 1 2 3; do
    XDG_CONFIG_HOME=$work/config mosquitto_pub -h 127.0.0.1 -p $((base + 200 + n)) -V mqttv311 \
      -i "$user-$n" -q 1 -r -n -t "$topic" 2>/dev/null || printf '%s ' "$n"
  done
  ctl "$node" delete_user "$user" >/dev/null
  rm -rf -- "$work"
}

cmd_push_bound() {
  local bound=${1:?push-bound needs a number of messages} node
  [[ $bound =~ ^[1-9][0-9]{0,8}$ ]] || die "not a number of messages: $(printf '%q' "$bound")"
  node=$(live_node)
  printf '%s\n' "$bound" >"$(push_bound_file)"
  apply_push_bound "$node"
  echo "The push bridges' queue holds at most $bound messages; beyond that, publishes are refused." >&2
}

cmd_remove_phone() {
  local which=${1:?remove-phone needs the phone account or its client id} user cid found=''
  [[ $which =~ ^[A-Za-z0-9_-]{1,80}$ ]] || die "not a phone account or client id: $(printf '%q' "$which")"
  [[ -r $(phones_file) ]] || die 'no phone accounts (see definitions)'
  while read -r user cid; do
    [[ $user == "$which" || $cid == "$which" ]] && found="$user $cid"
  done <"$(phones_file)"
  [[ -n $found ]] || die "no phone account $which"
  read -r user cid <<<"$found"
  local node id missed
  node=$(live_node)
  id=${user#phone-} id=${id%-*}
  # Gone already when an earlier call could not reach every node; the rest is repeated.
  if ctl "$node" list_users --no-table-headers | cut -f1 | grep -qx -- "$user"; then
    ctl "$node" delete_user "$user"
  fi
  # Its open links, on every node.
  ctl "$node" close_all_user_connections "$user" 'phone account revoked'
  # Its stored session: the queue of its QoS 1 subscriptions, if it kept one.
  if ctl "$node" list_queues -p korvane name | grep -qx "mqtt-subscription-${cid}qos1"; then
    ctl "$node" delete_queue -p korvane "mqtt-subscription-${cid}qos1" >/dev/null
  fi
  # Its push registration: the empty retained message also tells every push bridge that reads
  # the topic to forget it.
  missed=$(clear_retained_everywhere "$node" "/ALARM/$id/PUSH/$cid" \
    "^\\\\.ALARM\\\\.$id\\\\.PUSH\\\\.$cid\$")
  if [[ -n $missed ]]; then
    die "phone account $user removed, links closed, session ended; its push registration is still kept by node(s) ${missed% }, which did not answer: run remove-phone $user again once they are up"
  fi
  grep -vx "$user $cid" "$(phones_file)" >"$(phones_file).new" || true
  mv -f -- "$(phones_file).new" "$(phones_file)"
  grep -vx "$user $cid" "$(ties_file)" >"$(ties_file).new" || true
  mv -f -- "$(ties_file).new" "$(ties_file)"
  write_front_maps
  echo "Phone account $user removed: links closed, session ended, push registration cleared on every node." >&2
}

case ${positional[0]} in
  start) cmd_start ;;
  stop) cmd_stop ;;
  definitions) cmd_definitions "${positional[1]:-}" ;;
  bridge) cmd_bridge ;;
  import) cmd_import ;;
  remove-phone) cmd_remove_phone "${positional[1]:-}" ;;
  push-bound) cmd_push_bound "${positional[1]:-}" ;;
  node-pid) n=${positional[1]:?node-pid needs 1, 2 or 3}; [[ $n =~ ^[123]$ ]] || die 'nodes are 1 to 3'; cat -- "$dir/node$n/pid" ;;
  *) die "unknown command ${positional[0]} (see --help)" ;;
esac
