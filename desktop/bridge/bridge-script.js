// The page's end of the bridge. The host injects these functions, and a call of
// `installDesktopApi` with its configuration, before any script of the page runs.
// It is the only code that touches the transport; the page sees nothing of it but
// `desktopApi`.
"use strict";

var IPC_PREFIX_RE = /^(?:Uncaught )?Error invoking remote method '[^']*':\s*/;
var IPC_CLASS_RE = /^(?:[A-Za-z]*Error|Error): /;

/**
 * A failed call arrives as "Error invoking remote method '<method>': <Class>: <message>".
 * The page gets the host's own message: the prefix and that one class name go.
 */
function cleanIpcError(error) {
  if (!(error instanceof Error)) return error;
  var message = error.message;
  var stripped = message.replace(IPC_PREFIX_RE, "");
  if (stripped !== message) stripped = stripped.replace(IPC_CLASS_RE, "");
  if (stripped === message) return error;
  var cleaned = new Error(stripped);
  cleaned.name = error.name;
  return cleaned;
}

/**
 * The error a failed call rejects with: the host's own message and, when the host passed
 * on a refusal with its code (the engine's), that code, which the page words it by.
 */
function hostFailure(method, text, code) {
  var error = cleanIpcError(new Error("Error invoking remote method '" + method + "': " + text));
  if (typeof code === "string" && code !== "") error.code = code;
  return error;
}

/**
 * Tells the host every change the page makes to its local storage, after it took effect:
 * the browser writes its storage to disk only seconds (under a large project's steady
 * saves, minutes) later, and the host keeps a journal of what it has not written yet. The
 * changes of one task go in one message, in a microtask, which the page never waits for;
 * a host that keeps no journal changes nothing. After each batch the stamp it is sent with
 * is stored too, so a copy of the storage read from disk tells which batches it holds.
 * Only the Storage methods are watched: the studio writes its storage through them alone.
 */
function journalLocalStorage(journal, invoke) {
  var storage;
  try {
    storage = window.localStorage;
  } catch {
    // A page without storage of its own (a data: page) has nothing to journal.
    return;
  }
  if (!storage) return;
  var origin = location.protocol === "file:" ? journal.filesOrigin : location.origin;
  var proto = Object.getPrototypeOf(storage);
  var setItem = proto.setItem;
  var getItem = proto.getItem;
  var removeItem = proto.removeItem;
  var clear = proto.clear;
  var lastStamp = 0;
  var batch = null;

  function flush() {
    var sent = batch;
    batch = null;
    var stored = Number(getItem.call(storage, journal.stampKey)) || 0;
    var stamp = Math.max(Date.now(), lastStamp + 1, stored + 1);
    lastStamp = stamp;
    try {
      setItem.call(storage, journal.stampKey, String(stamp));
    } catch {
      // A full storage keeps its older stamp: the host's copies of this batch are put back again after a crash, which changes nothing.
    }
    var entries = [];
    sent.entries.forEach(function (value, key) {
      // A long value goes as its bytes, which the host reads out of the page itself: a
      // fraction of the page's time that the value as text inside the message takes.
      var bytes = value !== null && value.length >= journal.bytesFrom && value.isWellFormed();
      entries.push({ key: key, value: bytes ? new Blob([value]) : value });
    });
    invoke(journal.method, { origin: origin, stamp: stamp, cleared: sent.cleared, entries: entries }).catch(function () {});
  }

  function changes() {
    if (!batch) {
      batch = { cleared: false, entries: new Map() };
      queueMicrotask(flush);
    }
    return batch;
  }

  proto.setItem = function setItem_(key, value) {
    if (this !== storage || arguments.length < 2) return setItem.apply(this, arguments);
    var name = String(key);
    var text = String(value);
    setItem.call(this, name, text);
    if (name !== journal.stampKey) changes().entries.set(name, text);
  };
  proto.removeItem = function removeItem_(key) {
    if (this !== storage || arguments.length < 1) return removeItem.apply(this, arguments);
    var name = String(key);
    removeItem.call(this, name);
    if (name !== journal.stampKey) changes().entries.set(name, null);
  };
  proto.clear = function clear_() {
    clear.apply(this, arguments);
    if (this !== storage) return;
    var now = changes();
    now.cleared = true;
    now.entries.clear();
  };
}

// eslint-disable-next-line @typescript-eslint/no-unused-vars -- called by the host's wrapper and by tests
function installDesktopApi(config) {
  if (window.top !== window || window.desktopApi) return;
  var send = window[config.binding];
  if (typeof send !== "function") return;
  // The Blobs of byte buffers that calls name, until their answers arrive. The host reads
  // them from here itself, so the script never turns a byte into text.
  var heldBytes = new Map();
  Object.defineProperty(window, config.bytesSlot, { value: heldBytes, configurable: false, writable: false, enumerable: false });
  try {
    delete window[config.binding];
  } catch {
    // The binding stays visible; the host serves only the trusted main frame anyway.
  }

  function fromBase64(text) {
    if (typeof Uint8Array.fromBase64 === "function") return Uint8Array.fromBase64(text).buffer;
    var binary = atob(text);
    var bytes = new Uint8Array(binary.length);
    for (var i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes.buffer;
  }

  var nextBytesId = 1;

  // Each byte buffer (or Blob of bytes) is named in the message by the id its Blob is held under.
  function encode(value, byteIds) {
    if (value instanceof ArrayBuffer || value instanceof Blob) {
      var id = "b" + nextBytesId++;
      heldBytes.set(id, value instanceof Blob ? value : new Blob([value]));
      byteIds.push(id);
      var tagged = {};
      tagged[config.bytesTag] = id;
      return tagged;
    }
    if (Array.isArray(value)) {
      return value.map(function (item) {
        return encode(item, byteIds);
      });
    }
    if (value && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
      var out = {};
      Object.keys(value).forEach(function (key) {
        out[key] = encode(value[key], byteIds);
      });
      return out;
    }
    return value;
  }

  function decode(value) {
    if (Array.isArray(value)) return value.map(decode);
    if (value && typeof value === "object") {
      var keys = Object.keys(value);
      if (keys.length === 1 && keys[0] === config.bytesTag && typeof value[config.bytesTag] === "string") {
        return fromBase64(value[config.bytesTag]);
      }
      var out = {};
      keys.forEach(function (key) {
        out[key] = decode(value[key]);
      });
      return out;
    }
    return value;
  }

  var nextId = 1;
  var pending = new Map();
  var listeners = new Map();
  var filePaths = new WeakMap();
  var fileBatches = new Map();
  // The pieces of host messages too long for one message, by id, until all have come.
  var partials = new Map();

  function receivePart(message) {
    var held = partials.get(message.id);
    if (!held) {
      held = { pieces: [], count: 0 };
      partials.set(message.id, held);
    }
    if (typeof message.text !== "string" || held.pieces[message.index] !== undefined) return;
    held.pieces[message.index] = message.text;
    held.count += 1;
    if (held.count < message.count) return;
    partials.delete(message.id);
    receive(JSON.parse(held.pieces.join("")));
  }

  function post(message) {
    send(JSON.stringify(message));
  }

  function invoke(method, input) {
    return new Promise(function (resolve, reject) {
      var id = nextId++;
      var byteIds = [];
      var release = function () {
        byteIds.forEach(function (bytesId) {
          heldBytes.delete(bytesId);
        });
      };
      var call = { kind: "call", id: id, method: method };
      if (input !== undefined) call.input = encode(input, byteIds);
      pending.set(id, {
        method: method,
        resolve: function (value) {
          release();
          resolve(value);
        },
        reject: function (error) {
          release();
          reject(error);
        },
      });
      try {
        post(call);
      } catch (error) {
        pending.delete(id);
        release();
        reject(error);
      }
    });
  }

  function receive(message) {
    if (!message || typeof message !== "object") return;
    if (message.kind === "part") {
      receivePart(message);
    } else if (message.kind === "answer") {
      var waiter = pending.get(message.id);
      if (!waiter) return;
      pending.delete(message.id);
      if (typeof message.error === "string") {
        waiter.reject(hostFailure(waiter.method, message.error, message.code));
      } else {
        waiter.resolve(decode(message.value));
      }
    } else if (message.kind === "event") {
      var set = listeners.get(message.channel);
      if (!set) return;
      var payload = decode(message.payload);
      Array.from(set).forEach(function (listener) {
        try {
          listener(payload);
        } catch (error) {
          setTimeout(function () {
            throw error;
          });
        }
      });
    } else if (message.kind === "files") {
      var batch = fileBatches.get(message.token);
      if (!batch) return;
      fileBatches.delete(message.token);
      batch.files.forEach(function (file, index) {
        filePaths.set(file, (message.paths && message.paths[index]) || "");
      });
      batch.done();
    }
  }

  function subscribe(channel, callback) {
    var set = listeners.get(channel);
    if (!set) {
      set = new Set();
      listeners.set(channel, set);
    }
    // A wrapper per call, so the same callback added twice is removed once per unsubscribe.
    var entry = function (payload) {
      callback(payload);
    };
    set.add(entry);
    return function unsubscribe() {
      set.delete(entry);
    };
  }

  // Local paths of dropped or picked files are known only to the host. Before the
  // page sees such an event, the host is asked for the paths; the event is then
  // handed to the page again so that getPathForFile answers in its handler.
  var fileToken = 0;
  function resolvePathsThen(files, redispatch) {
    var token = ++fileToken;
    fileBatches.set(token, { files: files, done: redispatch });
    window[config.fileSlot] = files;
    try {
      post({ kind: "files", token: token, count: files.length });
    } catch {
      fileBatches.delete(token);
      redispatch();
    }
  }

  function unresolved(fileList) {
    var files = Array.from(fileList || []);
    return files.length && files.some(function (file) {
      return !filePaths.has(file);
    })
      ? files
      : null;
  }

  window.addEventListener(
    "drop",
    function (event) {
      if (!event.isTrusted || !event.dataTransfer) return;
      var files = unresolved(event.dataTransfer.files);
      if (!files) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      var target = event.target;
      var init = {
        bubbles: true,
        cancelable: true,
        composed: true,
        clientX: event.clientX,
        clientY: event.clientY,
        screenX: event.screenX,
        screenY: event.screenY,
        altKey: event.altKey,
        ctrlKey: event.ctrlKey,
        metaKey: event.metaKey,
        shiftKey: event.shiftKey,
      };
      var transfer = new DataTransfer();
      files.forEach(function (file) {
        transfer.items.add(file);
      });
      Array.from(event.dataTransfer.types).forEach(function (type) {
        if (type !== "Files") transfer.setData(type, event.dataTransfer.getData(type));
      });
      init.dataTransfer = transfer;
      resolvePathsThen(files, function () {
        target.dispatchEvent(new DragEvent("drop", init));
      });
    },
    true,
  );

  window.addEventListener(
    "change",
    function (event) {
      var input = event.target;
      if (!event.isTrusted || !(input instanceof HTMLInputElement) || input.type !== "file") return;
      var files = unresolved(input.files);
      if (!files) return;
      event.stopImmediatePropagation();
      resolvePathsThen(files, function () {
        input.dispatchEvent(new Event("change", { bubbles: true }));
      });
    },
    true,
  );

  var api = {};
  config.methods.forEach(function (method) {
    api[method] = function (input) {
      return invoke(method, input);
    };
  });
  Object.keys(config.events).forEach(function (name) {
    var channel = config.events[name];
    if (name === "onPythonSetupProgress") {
      api.onPythonSetupProgress = function (callback) {
        subscribe(channel, callback);
      };
      api.removePythonSetupProgress = function () {
        listeners.delete(channel);
      };
    } else {
      api[name] = function (callback) {
        return subscribe(channel, callback);
      };
    }
  });
  api.getPathForFile = function (file) {
    return filePaths.get(file) || "";
  };
  api.platform = config.platform;

  Object.defineProperty(window, config.receiver, { value: receive, configurable: false, writable: false, enumerable: false });
  Object.defineProperty(window, "desktopApi", { value: Object.freeze(api), configurable: false, writable: false, enumerable: true });
  journalLocalStorage(config.storageJournal, invoke);
}
