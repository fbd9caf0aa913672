import * as http from "node:http";
import * as https from "node:https";
import { isIPv6 } from "node:net";

/** The maker's public API host: the base for an empty configured text, and production's host. */
export const DEFAULT_API_HOST = "api.brastow.example";

export type RequestCallback = (response: http.IncomingMessage) => void;
export type EndpointRequest = (options: http.RequestOptions, callback?: RequestCallback) => http.ClientRequest;

export interface ApiEndpoint {
  /** Host name without port; an IPv6 literal keeps its brackets ("[::1]"). */
  readonly hostname: string;
  readonly port: number;
  /** `hostname`, plus ":port" when the port is not the transport's default. */
  readonly authority: string;
  readonly useTls: boolean;
  readonly protocol: "https:" | "http:";
  readonly wsProtocol: "wss:" | "ws:";
}

export interface HttpApiEndpoint extends ApiEndpoint {
  readonly request: EndpointRequest;
}

export interface ParseApiEndpointOptions {
  defaultHost?: string;
  /** Told about a configured text that cannot be used; the default host serves instead. */
  onInvalid?: (raw: string) => void;
}

export interface HttpClients {
  http?: { request: (options: http.RequestOptions, callback?: RequestCallback) => http.ClientRequest };
  https?: { request: (options: https.RequestOptions, callback?: RequestCallback) => http.ClientRequest };
}

const schemePrefix = /^(?:https?|wss?):\/\//i;
const httpScheme = /^(https?):\/\//i;
const wsScheme = /^(wss?):\/\//i;

export function isLoopbackHostname(hostname: string): boolean {
  const lower = String(hostname ?? "").toLowerCase();
  return lower === "localhost" || lower === "127.0.0.1" || lower === "::1" || lower === "[::1]";
}

/** Drops one leading scheme prefix and every trailing "/". */
export function stripHost(host: string): string {
  return String(host ?? "").replace(schemePrefix, "").replace(/\/+$/, "");
}

function buildEndpoint(hostname: string, explicitPort: number | null, useTls: boolean): ApiEndpoint {
  const defaultPort = useTls ? 443 : 80;
  const port = explicitPort ?? defaultPort;
  return Object.freeze({
    hostname,
    port,
    authority: port === defaultPort ? hostname : `${hostname}:${port}`,
    useTls,
    protocol: useTls ? "https:" : "http:",
    wsProtocol: useTls ? "wss:" : "ws:",
  });
}

type HostPort = { hostname: string; port: number | null } | null;

function splitHostPort(text: string): HostPort {
  if (text.startsWith("[")) {
    const close = text.indexOf("]");
    if (close < 0) return null;
    const port = /^:(\d+)$/.exec(text.slice(close + 1));
    return { hostname: text.slice(0, close + 1), port: port ? Number(port[1]) : null };
  }
  // A bare IPv6 literal has no port: ports on IPv6 need brackets.
  if (isIPv6(text)) return { hostname: `[${text}]`, port: null };
  const colon = text.lastIndexOf(":");
  if (colon >= 0 && /^\d+$/.test(text.slice(colon + 1))) return { hostname: text.slice(0, colon), port: Number(text.slice(colon + 1)) };
  return { hostname: text, port: null };
}

/**
 * The endpoint of a configured base: a bare host, host and port, or a URL with an http,
 * https, ws or wss scheme. Without a scheme TLS is used unless the host is loopback.
 */
export function parseApiEndpoint(raw: unknown, options: ParseApiEndpointOptions = {}): ApiEndpoint {
  const defaultHost = options.defaultHost ?? DEFAULT_API_HOST;
  const text = String(raw ?? "").trim();
  let scheme: "http" | "https" | null = null;
  let remainder = text;
  const schemeMatch = httpScheme.exec(text) ?? wsScheme.exec(text);
  if (schemeMatch) {
    const name = schemeMatch[1].toLowerCase();
    scheme = name === "https" || name === "wss" ? "https" : "http";
    let url: URL | null = null;
    try {
      // ws URLs parse with their own default ports, so read them as their http twins.
      url = new URL(`${scheme}://${text.slice(schemeMatch[0].length)}`);
    } catch {
      url = null;
    }
    if (!url || !url.host) return fallback(text, defaultHost, options);
    remainder = url.host;
  }
  const authorityText = stripHost(remainder) || defaultHost;
  const split = splitHostPort(authorityText);
  if (!split || !split.hostname) return fallback(text, defaultHost, options);
  const useTls = scheme ? scheme === "https" : !isLoopbackHostname(split.hostname);
  return buildEndpoint(split.hostname, split.port, useTls);
}

function fallback(raw: string, defaultHost: string, options: ParseApiEndpointOptions): ApiEndpoint {
  options.onInvalid?.(raw);
  const split = splitHostPort(defaultHost) ?? { hostname: DEFAULT_API_HOST, port: null };
  return buildEndpoint(split.hostname, split.port, !isLoopbackHostname(split.hostname));
}

function unbracket(hostname: unknown): unknown {
  return typeof hostname === "string" && hostname.startsWith("[") && hostname.endsWith("]") ? hostname.slice(1, -1) : hostname;
}

/** A copy of the endpoint with `request` bound to its host, port and transport. */
export function withHttpTransport(endpoint: ApiEndpoint, clients: HttpClients = {}): HttpApiEndpoint {
  const client = endpoint.useTls ? (clients.https ?? https) : (clients.http ?? http);
  const request: EndpointRequest = (options, callback) => {
    const merged: http.RequestOptions = { hostname: endpoint.hostname, port: endpoint.port, ...options };
    // Node's client resolves "::1", not "[::1]".
    merged.hostname = unbracket(merged.hostname) as string | null | undefined;
    return client.request(merged, callback);
  };
  return Object.freeze({ ...endpoint, request });
}

export function websocketUrlForEndpoint(endpoint: ApiEndpoint, pathWithQuery?: string): string {
  const path = pathWithQuery ? (pathWithQuery.startsWith("/") ? pathWithQuery : `/${pathWithQuery}`) : "/";
  return `${endpoint.wsProtocol}//${endpoint.authority}${path}`;
}
