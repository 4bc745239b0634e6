// Entry for a dev-only bundle that puts the crypto layer (and the api client) on `window.cryptoLab`,
// so journeys and benchmarks run the real module code inside Chromium. Never in the product build.
import { api } from "../src/api/api";
import * as base64 from "../src/crypto/base64";
import * as chatKeys from "../src/crypto/chatKeys";
import * as identity from "../src/crypto/identity";
import { keyStore } from "../src/crypto/keyStore";
import * as knownAnswers from "../src/crypto/knownAnswers";
import * as primitives from "../src/crypto/primitives";
import * as sealing from "../src/crypto/sealing";

const lab = {
  ...base64,
  ...chatKeys,
  ...identity,
  ...primitives,
  ...sealing,
  ...knownAnswers,
  keyStore,
  api,
};
export type CryptoLab = typeof lab;

declare global {
  interface Window {
    cryptoLab: CryptoLab;
  }
}

window.cryptoLab = lab;
