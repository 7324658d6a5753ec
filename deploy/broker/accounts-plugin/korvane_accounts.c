/*
 * The accounts of KORVANE installations, for mosquitto 2.0.
 *
 * Every installation has a file of its own in the accounts directory, named by its device id and
 * written by korvane-broker.sh: one line per account,
 *
 *     <kind> <user name> <client id or -> <iterations> <salt> <hash>
 *
 * where kind is device, app or phone, and the hash is PBKDF2-SHA512 of the password, as
 * mosquitto_passwd makes it. A login reads only its own installation's file, so adding, changing or
 * removing an installation costs the same whatever their number, and a change applies to the next
 * login without a reload. What an account may publish and receive follows from its user name
 * alone (dev-<ID>, app-<ID>, phone-<ID>-<token>): its own installation's topics, nothing else.
 *
 * User names of any other form are left to the plugins after this one (the dynamic security
 * plugin keeps the kit's admin, the push bridge and the shared account).
 *
 * The kit's admin account closes the links of changed or removed accounts through the control
 * topic $CONTROL/korvane-accounts/v1 (see on_control).
 */
#include <ctype.h>
#include <errno.h>
#include <limits.h>
#include <stdio.h>
#include <string.h>

#include <mosquitto.h>
#include <mosquitto_broker.h>
#include <mosquitto_plugin.h>
#include <openssl/crypto.h>
#include <openssl/evp.h>

#define CONTROL_TOPIC "$CONTROL/korvane-accounts/v1"
#define ID_MAX 32
#define TOKEN_LENGTH 10
#define CLIENT_ID_MAX 64
#define LINE_MAX_LENGTH 512
#define SALT_MAX 64
#define HASH_LENGTH 64
#define ITERATIONS_MAX 10000000L
/* Room for the longest grant: /ALARM/<id>/PUSH/<client id>. */
#define TOPIC_MAX (sizeof "/ALARM//PUSH/" + ID_MAX + CLIENT_ID_MAX)

enum kind { KIND_DEVICE, KIND_APP, KIND_PHONE };

/* What a user name of this plugin says: the kind of account and its installation. */
struct account_name {
	enum kind kind;
	char id[ID_MAX + 1];
};

/* One line of an installation's file, for the account that logs in. */
struct account {
	char client_id[CLIENT_ID_MAX + 1];
	long iterations;
	unsigned char salt[SALT_MAX];
	int salt_length;
	unsigned char hash[HASH_LENGTH];
};

static mosquitto_plugin_id_t *plugin_id;
static char *accounts_dir;
static char *admin_user;

static const char *const kind_names[] = {"device", "app", "phone"};

/* Takes "<length> characters of the set", returns how many it took (0 if none or too many). */
static size_t take_id(const char *text)
{
	size_t n = 0;
	while(n <= ID_MAX && ((text[n] >= 'A' && text[n] <= 'Z') || (text[n] >= '0' && text[n] <= '9'))){
		n++;
	}
	return n <= ID_MAX ? n : 0;
}

static int is_token(const char *text)
{
	size_t n;
	for(n = 0; n < TOKEN_LENGTH; n++){
		if(!((text[n] >= 'a' && text[n] <= 'z') || (text[n] >= '2' && text[n] <= '7'))) return 0;
	}
	return text[TOKEN_LENGTH] == '\0';
}

/* Whether user is one of this plugin's user names; fills name if it is. */
static int parse_user(const char *user, struct account_name *name)
{
	const char *rest;
	size_t n;

	if(user == NULL) return 0;
	if(!strncmp(user, "dev-", 4)){
		name->kind = KIND_DEVICE;
		rest = user + 4;
	}else if(!strncmp(user, "app-", 4)){
		name->kind = KIND_APP;
		rest = user + 4;
	}else if(!strncmp(user, "phone-", 6)){
		name->kind = KIND_PHONE;
		rest = user + 6;
	}else{
		return 0;
	}
	n = take_id(rest);
	if(n == 0) return 0;
	if(name->kind == KIND_PHONE){
		if(rest[n] != '-' || !is_token(rest + n + 1)) return 0;
	}else if(rest[n] != '\0'){
		return 0;
	}
	memcpy(name->id, rest, n);
	name->id[n] = '\0';
	return 1;
}

/* Standard base64 into out; the number of bytes, or -1 if it is not base64 or does not fit. */
static int decode_base64(const char *text, unsigned char *out, int room)
{
	unsigned char buffer[3 * ((LINE_MAX_LENGTH + 3) / 4)];
	size_t length = strlen(text);
	int decoded, padding = 0;

	if(length == 0 || length % 4 != 0 || length > LINE_MAX_LENGTH) return -1;
	if(text[length - 1] == '=') padding++;
	if(text[length - 2] == '=') padding++;
	decoded = EVP_DecodeBlock(buffer, (const unsigned char *)text, (int)length);
	if(decoded < 0) return -1;
	decoded -= padding;
	if(decoded <= 0 || decoded > room) return -1;
	memcpy(out, buffer, (size_t)decoded);
	OPENSSL_cleanse(buffer, sizeof buffer);
	return decoded;
}

static int valid_client_id(const char *text)
{
	size_t n = strlen(text);
	size_t i;
	if(n == 0 || n > CLIENT_ID_MAX) return 0;
	if(!strcmp(text, "-")) return 1;
	for(i = 0; i < n; i++){
		if(!(isalnum((unsigned char)text[i]) || text[i] == '_' || text[i] == '-')) return 0;
	}
	return 1;
}

/*
 * Reads the line of user from its installation's file. 1 when found and well formed; 0 when the
 * installation or the account is unknown or its line is damaged (then it is logged).
 */
static int find_account(const struct account_name *name, const char *user, struct account *account)
{
	char path[PATH_MAX];
	char line[LINE_MAX_LENGTH + 2];
	FILE *file;
	int found = 0;

	if(snprintf(path, sizeof path, "%s/%s", accounts_dir, name->id) >= (int)sizeof path) return 0;
	file = fopen(path, "r");
	if(file == NULL){
		if(errno != ENOENT){
			mosquitto_log_printf(MOSQ_LOG_ERR, "korvane-accounts: cannot read %s: %s", path, strerror(errno));
		}
		return 0;
	}
	while(!found && fgets(line, sizeof line, file)){
		char *fields[7];
		char *cursor = line;
		char *end;
		int count = 0;

		line[strcspn(line, "\n")] = '\0';
		while(count < 7 && (fields[count] = strsep(&cursor, " ")) != NULL) count++;
		if(count < 2 || strcmp(fields[1], user) != 0) continue;
		found = -1;
		if(count != 6 || strcmp(fields[0], kind_names[name->kind]) != 0) break;
		if(!valid_client_id(fields[2])) break;
		errno = 0;
		account->iterations = strtol(fields[3], &end, 10);
		if(errno != 0 || *end != '\0' || account->iterations < 1 || account->iterations > ITERATIONS_MAX) break;
		account->salt_length = decode_base64(fields[4], account->salt, SALT_MAX);
		if(account->salt_length < 0) break;
		if(decode_base64(fields[5], account->hash, HASH_LENGTH) != HASH_LENGTH) break;
		strcpy(account->client_id, fields[2]);
		found = 1;
	}
	fclose(file);
	OPENSSL_cleanse(line, sizeof line);
	if(found < 0){
		mosquitto_log_printf(MOSQ_LOG_WARNING, "korvane-accounts: the line of %s in %s is damaged; it cannot log in", user, path);
		return 0;
	}
	return found;
}

static int password_matches(const char *password, const struct account *account)
{
	unsigned char digest[HASH_LENGTH];
	int same;

	if(!PKCS5_PBKDF2_HMAC(password, (int)strlen(password), account->salt, account->salt_length,
			(int)account->iterations, EVP_sha512(), HASH_LENGTH, digest)){
		return 0;
	}
	same = CRYPTO_memcmp(digest, account->hash, HASH_LENGTH) == 0;
	OPENSSL_cleanse(digest, sizeof digest);
	return same;
}

static int on_basic_auth(int event, void *event_data, void *userdata)
{
	struct mosquitto_evt_basic_auth *auth = event_data;
	struct account_name name;
	struct account account;
	const char *client_id;
	int allowed;

	(void)event;
	(void)userdata;
	if(!parse_user(auth->username, &name)) return MOSQ_ERR_PLUGIN_DEFER;
	if(auth->password == NULL || !find_account(&name, auth->username, &account)) return MOSQ_ERR_AUTH;
	allowed = password_matches(auth->password, &account);
	client_id = mosquitto_client_id(auth->client);
	/* A tied account logs in under its own client id only, so it can take over no other link. */
	if(allowed && strcmp(account.client_id, "-") != 0){
		allowed = client_id != NULL && strcmp(client_id, account.client_id) == 0;
	}
	OPENSSL_cleanse(&account, sizeof account);
	return allowed ? MOSQ_ERR_SUCCESS : MOSQ_ERR_AUTH;
}

static int matches(const char *grant, const char *topic)
{
	bool result = false;
	return mosquitto_topic_matches_sub(grant, topic, &result) == MOSQ_ERR_SUCCESS && result;
}

/* Whether any of the grants (printf formats of the installation's id) matches topic. */
static int any_grant(const char *const *grants, size_t count, const char *id, const char *topic)
{
	char grant[TOPIC_MAX];
	size_t i;
	for(i = 0; i < count; i++){
		snprintf(grant, sizeof grant, grants[i], id);
		if(matches(grant, topic)) return 1;
	}
	return 0;
}

/* The installation publishes its alarms, status words and JSON events, and reads its commands. */
static const char *const device_sends[] = {"/ALARM/%s", "/ALARM/%s/STATUS", "alarm/%s/#"};
static const char *const device_receives[] = {"/ALARM/%s/CMD"};
/*
 * Its apps read what it publishes, send it commands, and write and read their acknowledgements and
 * test messages. Push registrations are written below /ALARM/<ID>/PUSH/: any key by the
 * installation-wide app account, only its own client id's by a phone account.
 */
static const char *const app_sends[] = {"/ALARM/%s/CMD", "/ALARM/%s/ACK", "/ALARM/%s/PROBE"};
static const char *const app_receives[] = {
	"/ALARM/%s", "/ALARM/%s/STATUS", "alarm/%s/#", "/ALARM/%s/ACK", "/ALARM/%s/PROBE",
};

#define COUNT(array) (sizeof(array) / sizeof((array)[0]))

static int may_write_registration(const struct account_name *name, const char *client_id, const char *topic)
{
	char grant[TOPIC_MAX];
	if(name->kind == KIND_APP){
		snprintf(grant, sizeof grant, "/ALARM/%s/PUSH/+", name->id);
	}else{
		if(client_id == NULL || strlen(client_id) > CLIENT_ID_MAX) return 0;
		snprintf(grant, sizeof grant, "/ALARM/%s/PUSH/%s", name->id, client_id);
		/* A client id is never a wildcard or a level separator in a topic of its own. */
		if(strpbrk(client_id, "+#/") != NULL) return 0;
	}
	return matches(grant, topic);
}

static int granted(const struct account_name *name, const char *client_id, const char *topic, int access)
{
	if(name->kind == KIND_DEVICE){
		if(access == MOSQ_ACL_WRITE) return any_grant(device_sends, COUNT(device_sends), name->id, topic);
		return any_grant(device_receives, COUNT(device_receives), name->id, topic);
	}
	if(access == MOSQ_ACL_WRITE){
		return any_grant(app_sends, COUNT(app_sends), name->id, topic)
			|| may_write_registration(name, client_id, topic);
	}
	return any_grant(app_receives, COUNT(app_receives), name->id, topic);
}

static int on_acl_check(int event, void *event_data, void *userdata)
{
	struct mosquitto_evt_acl_check *check = event_data;
	struct account_name name;

	(void)event;
	(void)userdata;
	if(!parse_user(mosquitto_client_username(check->client), &name)) return MOSQ_ERR_PLUGIN_DEFER;
	switch(check->access){
		/* Anything may be subscribed to; each message is checked as it is delivered. */
		case MOSQ_ACL_SUBSCRIBE:
		case MOSQ_ACL_UNSUBSCRIBE:
			return MOSQ_ERR_SUCCESS;
		case MOSQ_ACL_READ:
		case MOSQ_ACL_WRITE:
			return granted(&name, mosquitto_client_id(check->client), check->topic, check->access)
				? MOSQ_ERR_SUCCESS : MOSQ_ERR_ACL_DENIED;
		default:
			return MOSQ_ERR_ACL_DENIED;
	}
}

static int valid_token(const char *text)
{
	size_t n = strlen(text);
	size_t i;
	if(n == 0 || n > 32) return 0;
	for(i = 0; i < n; i++){
		if(!(isalnum((unsigned char)text[i]) || text[i] == '_' || text[i] == '-')) return 0;
	}
	return 1;
}

static void answer(const char *token, const char *outcome)
{
	char text[128];
	int length = snprintf(text, sizeof text, "%s %s", outcome, token);
	mosquitto_broker_publish_copy(NULL, CONTROL_TOPIC "/response", length, text, 1, false, NULL);
}

/*
 * Requests of the kit's admin account, a line each: "request <token>" first, which the answer
 * ("done <token>", or "refused <token>" when a line is not understood, and then nothing of the
 * request is done) names, then any number of "kick <user name>", which closes that account's links.
 */
static int on_control(int event, void *event_data, void *userdata)
{
	struct mosquitto_evt_control *control = event_data;
	const char *sender = mosquitto_client_username(control->client);
	char request[8192];
	char *cursor = request;
	char *line;
	char *token;
	char *kicks[sizeof request / 6];
	size_t count = 0;
	size_t i;
	struct account_name name;

	(void)event;
	(void)userdata;
	if(sender == NULL || strcmp(sender, admin_user) != 0) return MOSQ_ERR_ACL_DENIED;
	if(control->payloadlen == 0 || control->payloadlen >= sizeof request) return MOSQ_ERR_INVAL;
	memcpy(request, control->payload, control->payloadlen);
	request[control->payloadlen] = '\0';
	line = strsep(&cursor, "\n");
	if(strncmp(line, "request ", 8) != 0 || !valid_token(line + 8)) return MOSQ_ERR_INVAL;
	token = line + 8;
	while((line = strsep(&cursor, "\n")) != NULL){
		if(line[0] == '\0') continue;
		if(strncmp(line, "kick ", 5) != 0 || !parse_user(line + 5, &name)){
			mosquitto_log_printf(MOSQ_LOG_WARNING, "korvane-accounts: request refused (lines are \"kick <user name>\")");
			answer(token, "refused");
			return MOSQ_ERR_INVAL;
		}
		kicks[count++] = line + 5;
	}
	for(i = 0; i < count; i++) mosquitto_kick_client_by_username(kicks[i], false);
	answer(token, "done");
	return MOSQ_ERR_SUCCESS;
}

int mosquitto_plugin_version(int supported_version_count, const int *supported_versions)
{
	int i;
	for(i = 0; i < supported_version_count; i++){
		if(supported_versions[i] == MOSQ_PLUGIN_VERSION) return MOSQ_PLUGIN_VERSION;
	}
	return -1;
}

int mosquitto_plugin_init(mosquitto_plugin_id_t *identifier, void **userdata,
		struct mosquitto_opt *options, int option_count)
{
	int i;

	(void)userdata;
	plugin_id = identifier;
	for(i = 0; i < option_count; i++){
		if(!strcmp(options[i].key, "accounts_dir")){
			accounts_dir = mosquitto_strdup(options[i].value);
		}else if(!strcmp(options[i].key, "admin_user")){
			admin_user = mosquitto_strdup(options[i].value);
		}
	}
	if(accounts_dir == NULL || accounts_dir[0] != '/'){
		mosquitto_log_printf(MOSQ_LOG_ERR, "korvane-accounts: plugin_opt_accounts_dir must name a directory by its absolute path");
		return MOSQ_ERR_INVAL;
	}
	if(admin_user == NULL) admin_user = mosquitto_strdup("korvane-admin");
	if(admin_user == NULL) return MOSQ_ERR_NOMEM;
	if(mosquitto_callback_register(plugin_id, MOSQ_EVT_BASIC_AUTH, on_basic_auth, NULL, NULL)
			|| mosquitto_callback_register(plugin_id, MOSQ_EVT_ACL_CHECK, on_acl_check, NULL, NULL)
			|| mosquitto_callback_register(plugin_id, MOSQ_EVT_CONTROL, on_control, CONTROL_TOPIC, NULL)){
		return MOSQ_ERR_UNKNOWN;
	}
	mosquitto_log_printf(MOSQ_LOG_INFO, "korvane-accounts: installation accounts from %s", accounts_dir);
	return MOSQ_ERR_SUCCESS;
}

int mosquitto_plugin_cleanup(void *userdata, struct mosquitto_opt *options, int option_count)
{
	(void)userdata;
	(void)options;
	(void)option_count;
	mosquitto_callback_unregister(plugin_id, MOSQ_EVT_BASIC_AUTH, on_basic_auth, NULL);
	mosquitto_callback_unregister(plugin_id, MOSQ_EVT_ACL_CHECK, on_acl_check, NULL);
	mosquitto_callback_unregister(plugin_id, MOSQ_EVT_CONTROL, on_control, CONTROL_TOPIC);
	mosquitto_free(accounts_dir);
	mosquitto_free(admin_user);
	accounts_dir = NULL;
	admin_user = NULL;
	return MOSQ_ERR_SUCCESS;
}
