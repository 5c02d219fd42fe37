// The console bridge: a small script put at the top of every book document the service worker
// serves. It forwards the book's console calls (and uncaught errors, which a phone's web view
// reports as console errors) to the app frame as BookConsoleMessage, and still logs them; it
// keeps the book's own navigation out of the app's back history; and it says which page of the
// book is shown and how far down, so that the app can open the book there next time.
import { consoleLevelOf, type BookConsoleMessage } from './messages';

/** The script's source, for one app origin (the only window it posts to). */
export function bridgeScript(appOrigin: string): string {
  // Written as plain ES5: it runs before any of the book's own code, in whatever the book is.
  const body = `(function () {
  var app = window.parent;
  if (app === window) return;
  var target = ${JSON.stringify(appOrigin)};
  var text = function (args) {
    var parts = [];
    for (var i = 0; i < args.length; i++) {
      try { parts.push(String(args[i])); } catch (e) { parts.push('[object]'); }
    }
    return parts.join(' ');
  };
  var send = function (message) {
    try { app.postMessage(message, target); } catch (e) {}
  };
  var post = function (level, message) {
    send({ type: 'console', message: message, level: level });
  };
  // Where the student is, for the app to open the book there next time: said once the app has
  // asked which document this is (so it is tied to this document), at every move inside it, as
  // its scroll settles and as it goes. The scroll is a share of the page, which survives another
  // text size better than pixels.
  var documentNonce;
  var scrollRoom = function () {
    var root = document.scrollingElement || document.documentElement;
    return root ? root.scrollHeight - window.innerHeight : 0;
  };
  var place = function () {
    if (documentNonce === undefined) return;
    try {
      var room = scrollRoom();
      var y = window.scrollY || window.pageYOffset || 0;
      send({ type: 'book-place', nonce: documentNonce, href: String(window.location.href), scroll: room > 0 ? Math.min(1, Math.max(0, y / room)) : 0 });
    } catch (e) {}
  };
  var settling;
  window.addEventListener('scroll', function () {
    clearTimeout(settling);
    settling = setTimeout(place, 300);
  }, { passive: true });
  window.addEventListener('hashchange', place);
  window.addEventListener('popstate', place);
  // The app takes a document of the play frame for the book's only when it answers the app's
  // question of the frame's latest load (its nonce, posted to this origin only); and as the
  // document is about to go it says so, in case what comes next never reaches its load. Said
  // as the navigation starts, while the document still runs: a word at its pagehide is lost
  // where the next document is of another site. Registered first, so that no listener of the
  // book's can stop it.
  var leaving = function () {
    place();
    send({ type: 'book-leaving' });
  };
  window.addEventListener('beforeunload', leaving, true);
  window.addEventListener('pagehide', leaving, true);
  if (window.navigation && window.navigation.addEventListener) {
    window.navigation.addEventListener('navigate', function (event) {
      if (!event.destination || !event.destination.sameDocument) leaving();
    });
  }
  // A page of another origin is opened by the app, which then shows whose it is.
  var go = function (url) {
    var to;
    try { to = new URL(String(url), window.location.href); } catch (e) { return; }
    if (to.origin === window.location.origin) window.location.replace(to.href);
    else send({ type: 'open-link', url: to.href });
  };
  var levels = ${JSON.stringify({ log: consoleLevelOf.log, info: consoleLevelOf.info, warn: consoleLevelOf.warn, error: consoleLevelOf.error, debug: consoleLevelOf.debug })};
  Object.keys(levels).forEach(function (name) {
    var original = console[name];
    console[name] = function () {
      post(levels[name], text(arguments));
      return original.apply(console, arguments);
    };
  });
  // Books get no dialogs of the browser's (they could pass for the app's own, a password prompt
  // among them): alerts and confirms are the app's, labelled with the book's name; a confirm
  // answers through korvessa.confirm(text), a promise. prompt() answers nothing.
  var asked = 0;
  var waiting = {};
  window.alert = function (message) {
    send({ type: 'dialog', kind: 'alert', text: String(message), id: ++asked });
  };
  window.confirm = function () {
    console.warn('confirm() is not available in this app: use korvessa.confirm(text), which answers a promise');
    return false;
  };
  window.prompt = function () {
    return null;
  };
  window.korvessa = {
    confirm: function (message) {
      var id = ++asked;
      send({ type: 'dialog', kind: 'confirm', text: String(message), id: id });
      return new Promise(function (resolve) { waiting[id] = resolve; });
    },
  };
  window.addEventListener('message', function (event) {
    var data = event.data;
    if (event.source !== app || event.origin !== target || !data) return;
    if (data.type === 'which-document' && typeof data.nonce === 'string') {
      documentNonce = data.nonce;
      if (typeof data.scroll === 'number' && data.scroll > 0 && data.scroll <= 1) {
        try { window.scrollTo(0, Math.round(data.scroll * scrollRoom())); } catch (e) {}
      }
      send({ type: 'book-document', nonce: data.nonce });
      place();
      return;
    }
    if (data.type !== 'dialog-answer') return;
    var answer = waiting[data.id];
    delete waiting[data.id];
    if (answer) answer(data.ok === true);
  });
  // A file is offered to the app, which saves it on the student's tap; a script's click offers nothing.
  var offer = function (node, event) {
    event.preventDefault();
    if (!event.isTrusted) return;
    var name = node.getAttribute('download') || String(node.pathname || '').split('/').pop() || 'file';
    fetch(node.href).then(function (r) { return r.blob(); }).then(function (file) {
      send({ type: 'download', name: name, file: file });
    }, function () {});
  };
  window.addEventListener('error', function (event) {
    post(${consoleLevelOf.error}, event.message || 'Uncaught error');
  });
  window.addEventListener('unhandledrejection', function (event) {
    post(${consoleLevelOf.error}, 'Uncaught (in promise) ' + text([event.reason]));
  });
  // Moving inside a book replaces the frame's history entry instead of adding one, so the
  // phone's back closes the viewer rather than stepping back through the book's pages.
  var hist = window.history;
  if (hist && hist.replaceState) {
    var replace = hist.replaceState;
    hist.replaceState = function (state, title, url) {
      var result = replace.call(hist, state, title, url);
      place();
      return result;
    };
    hist.pushState = function (state, title, url) { return hist.replaceState(state, title, url); };
  }
  window.addEventListener('click', function (event) {
    if (event.defaultPrevented || event.button !== 0) return;
    if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    var node = event.target;
    while (node && node.nodeName !== 'A' && node.nodeName !== 'AREA') node = node.parentNode;
    if (!node || !node.href) return;
    if (node.hasAttribute('download')) return offer(node, event);
    // Every link opens in the viewer, new-window ones too: the frame may open no windows.
    event.preventDefault();
    go(node.href);
  });
  window.open = function (url) {
    if (url !== undefined && url !== null && String(url) !== '') go(url);
    return null;
  };
})();`;
  return body;
}

// Compile-time check that the script posts what the app expects.
const _shape: BookConsoleMessage = { type: 'console', message: '', level: 1 };
void _shape;

/**
 * The document with the bridge's <script> right after its <head> tag (or <html>, or the
 * doctype, or at the very start). Searched on the bytes read as windows-1252, one character per
 * byte, so positions are byte offsets whatever the document's encoding.
 */
export function injectBridge(html: Uint8Array, script: string): Uint8Array<ArrayBuffer> {
  const head = new TextDecoder('windows-1252').decode(html.subarray(0, 64 * 1024));
  const at =
    endOf(/<head(?=[\s>/])[^>]*>/i, head) ??
    endOf(/<html(?=[\s>/])[^>]*>/i, head) ??
    endOf(/<!doctype[^>]*>/i, head) ??
    (head.startsWith('\u00ef\u00bb\u00bf') ? 3 : 0);
  const tag = new TextEncoder().encode(`<script>${script.replace(/<\/(script)/gi, '<\\/$1')}</script>`);
  const out = new Uint8Array(html.length + tag.length);
  out.set(html.subarray(0, at));
  out.set(tag, at);
  out.set(html.subarray(at), at + tag.length);
  return out;
}

function endOf(pattern: RegExp, text: string): number | undefined {
  const m = pattern.exec(text);
  return m ? m.index + m[0].length : undefined;
}
