/*
 * Checks the way from a caught error to the sentence a reader sees: networkReason finds the kind,
 * code and words, and describeNetwork joins them. The table compares whole sentences, for errors
 * nested as fetch nests them and for bare ones coded ESOCKET. The last test holds errors that must
 * give no network reason.
 */
import { describe, expect, it } from "vitest";
import { describeNetwork, networkReason } from "./network_reason";

/** An error as fetch gives it: its own words, the socket's failure as its cause. */
function fetchFailure(cause: object): Error {
  // The outer error has no code, so the search moves on to the cause. A cause given only "errors"
  // has no code either, and its first entry decides.
  return new TypeError("fetch failed", { cause: Object.assign(new Error("inner"), cause) });
}

describe("why a peer was not reached", () => {
  it.each([
    [
      "a host name that does not resolve",
      fetchFailure({ code: "ENOTFOUND", message: "getaddrinfo ENOTFOUND youtube.invalid" }),
      "its host name does not resolve (ENOTFOUND: getaddrinfo ENOTFOUND youtube.invalid)",
    ],
    [
      "a refusal on every address of a host",
      fetchFailure({
        errors: [
          Object.assign(new Error("connect ECONNREFUSED ::1:443"), { code: "ECONNREFUSED" }),
        ],
      }),
      "the connection was refused (ECONNREFUSED: connect ECONNREFUSED ::1:443)",
    ],
    [
      "a certificate nobody vouches for",
      fetchFailure({
        code: "SELF_SIGNED_CERT_IN_CHAIN",
        message: "self-signed certificate in certificate chain",
      }),
      "its TLS certificate is not trusted or TLS failed (SELF_SIGNED_CERT_IN_CHAIN: self-signed certificate in certificate chain)",
    ],
    [
      "a certificate for another name",
      fetchFailure({ code: "ERR_TLS_CERT_ALTNAME_INVALID", message: "Hostname/IP does not match" }),
      "its TLS certificate is not trusted or TLS failed (ERR_TLS_CERT_ALTNAME_INVALID: Hostname/IP does not match)",
    ],
    [
      "the mail library's socket failure with TLS words",
      Object.assign(new Error("certificate has expired"), { code: "ESOCKET" }),
      "its TLS certificate is not trusted or TLS failed (ESOCKET: certificate has expired)",
    ],
    [
      "the mail library's socket failure naming the system's code",
      Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:25"), { code: "ESOCKET" }),
      "the connection was refused (ECONNREFUSED: connect ECONNREFUSED 127.0.0.1:25)",
    ],
    [
      "a connection that takes too long",
      fetchFailure({ code: "UND_ERR_CONNECT_TIMEOUT", message: "Connect Timeout Error" }),
      "it did not answer in time (UND_ERR_CONNECT_TIMEOUT: Connect Timeout Error)",
    ],
  ])("tells %s", (_case, error, said) => {
    const reason = networkReason(error);
    // A missing reason stays null, so it fails as a plain mismatch instead of throwing in
    // describeNetwork.
    expect(reason === null ? null : describeNetwork(reason)).toBe(said);
  });

  it("finds none where the peer answered", () => {
    expect(networkReason(new Error("unexpected HTTP response status code"))).toBeNull();
    // EAUTH is in no table, and codes are looked for in the message only under ESOCKET.
    expect(networkReason(Object.assign(new Error("Invalid login"), { code: "EAUTH" }))).toBeNull();
  });
});
