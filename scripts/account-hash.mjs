// Prints the "account" object of config.json for a login and password:
//   node scripts/account-hash.mjs LOGIN [PASSWORD]
// The password is read from standard input when not given (keeps it out of the shell history).
// The hash is PBKDF2-SHA-256 of the password's UTF-8 bytes over a random 16-byte salt, 32 bytes long,
// Base64 like the salt.
import { pbkdf2Sync, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";

const ITERATIONS = 210000;
const [login, given] = process.argv.slice(2);
if (!login) {
  console.error("usage: node scripts/account-hash.mjs LOGIN [PASSWORD]");
  process.exit(1);
}
const password = given ?? readFileSync(0, "utf8").replace(/\r?\n$/, "");
if (!password) {
  console.error("empty password");
  process.exit(1);
}
const salt = randomBytes(16);
const hash = pbkdf2Sync(password, salt, ITERATIONS, 32, "sha256");
const account = {
  login,
  salt: salt.toString("base64"),
  hash: hash.toString("base64"),
  iterations: ITERATIONS,
};
console.log(JSON.stringify(account, null, 2));
