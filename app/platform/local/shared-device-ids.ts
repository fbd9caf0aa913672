import { randomUUID } from "node:crypto";

/**
 * Media device ids the same in every window of one session. The desktop
 * shell's windows share their session's id salt, so a microphone chosen in
 * the settings window is found by its id in the pill. A local window is a
 * browser context of its own, whose ids Chromium salts per context, so the
 * same device would have another id in every window. Every page of a session
 * therefore sees a labelled device under one id, made from the session's key
 * and the device's kind, label and place among devices of that label, and a
 * capture request that names such an id is handed the context's own id of
 * that device. Devices without a label (before the microphone is granted)
 * and the fixed "default" and "communications" ids stay as the context
 * gives them.
 */

const sessionKeys = new WeakMap<object, string>();

/** The key that one session's windows share. */
export function sessionDeviceKey(session: object): string {
  let key = sessionKeys.get(session);
  if (!key) {
    key = randomUUID();
    sessionKeys.set(session, key);
  }
  return key;
}

/** The page script that puts the session's ids in front of the context's own. */
export function sharedDeviceIdScript(sessionKey: string): string {
  return `(() => {
  const devices = typeof MediaDevices === "function" ? MediaDevices.prototype : null;
  const subtle = globalThis.crypto && globalThis.crypto.subtle;
  if (!devices || typeof devices.enumerateDevices !== "function" || !subtle) return;
  const KEY = ${JSON.stringify(sessionKey)};
  const FIXED = new Set(["", "default", "communications"]);
  const enumerate = devices.enumerateDevices;
  const hex = (buffer) => Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, "0")).join("");
  async function listed(media) {
    const all = await enumerate.call(media);
    const seen = new Map();
    const entries = [];
    for (const device of all) {
      let shared = device.deviceId;
      if (!FIXED.has(device.deviceId) && device.label) {
        const name = device.kind + "\\n" + device.label;
        const place = seen.get(name) ?? 0;
        seen.set(name, place + 1);
        shared = hex(await subtle.digest("SHA-256", new TextEncoder().encode(KEY + "\\n" + name + "\\n" + place)));
      }
      entries.push({ device, shared });
    }
    return entries;
  }
  function view(device, shared) {
    if (shared === device.deviceId) return device;
    const fields = { deviceId: shared, kind: device.kind, label: device.label, groupId: device.groupId };
    return Object.freeze({ ...fields, toJSON: () => ({ ...fields }) });
  }
  const replace = (name, value) => Object.defineProperty(devices, name, { value, enumerable: true, configurable: true, writable: true });
  replace("enumerateDevices", async function () {
    return (await listed(this)).map(({ device, shared }) => view(device, shared));
  });
  const capture = devices.getUserMedia;
  if (typeof capture !== "function") return;
  function named(value, out) {
    if (typeof value === "string") out.push(value);
    else if (Array.isArray(value)) for (const item of value) named(item, out);
    else if (value && typeof value === "object") for (const key of ["exact", "ideal"]) named(value[key], out);
    return out;
  }
  function translated(value, own) {
    if (typeof value === "string") return own.get(value) ?? value;
    if (Array.isArray(value)) return value.map((item) => translated(item, own));
    if (value && typeof value === "object") {
      const copy = { ...value };
      for (const key of ["exact", "ideal"]) if (key in copy) copy[key] = translated(copy[key], own);
      return copy;
    }
    return value;
  }
  replace("getUserMedia", async function (constraints) {
    const asked = constraints && typeof constraints === "object" ? constraints : null;
    const kinds = asked ? ["audio", "video"].filter((kind) => asked[kind] && typeof asked[kind] === "object" && "deviceId" in asked[kind]) : [];
    if (kinds.every((kind) => named(asked[kind].deviceId, []).every((id) => FIXED.has(id)))) return capture.call(this, constraints);
    const own = new Map();
    for (const { device, shared } of await listed(this)) if (shared !== device.deviceId) own.set(shared, device.deviceId);
    const next = { ...asked };
    for (const kind of kinds) next[kind] = { ...asked[kind], deviceId: translated(asked[kind].deviceId, own) };
    return capture.call(this, next);
  });
})()`;
}
