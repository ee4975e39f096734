// The setup page's look-up of the shell's message table. The main process hands over the whole table; besides exact
// keys, the page recognises texts whose placeholders were filled in before they reached it, and translates the
// filled-in parts too.
(() => {
  // Shared by learn and fill. The `g` flag is needed by both: `matchAll` throws without it, and
  // `replace` would stop after the first placeholder.
  const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
  const SPECIAL = /[.*+?^$()|[\]\\]/g;
  let table = {};
  let patterns = [];

  // Replaces the earlier table and its patterns. A key with placeholders also becomes an anchored
  // regex: "{a} of {b}." turns into ^(.+?) of (.+?)\.$ with names a and b, the literal pieces
  // escaped. The `s` flag lets a captured part span lines.
  function learn(messages) {
    table = messages && typeof messages === 'object' ? messages : {};
    patterns = [];
    for (const [key, template] of Object.entries(table)) {
      if (!key.includes('{')) continue;
      const names = [];
      let source = '';
      let last = 0;
      for (const match of key.matchAll(PLACEHOLDER)) {
        source += key.slice(last, match.index).replace(SPECIAL, '\\$&') + '(.+?)';
        names.push(match[1]);
        last = match.index + match[0].length;
      }
      source += key.slice(last).replace(SPECIAL, '\\$&');
      patterns.push({ regex: new RegExp(`^${source}$`, 's'), names, template });
    }
  }

  // Explicit values win and go in as they are; captured parts are translated first through t. A
  // placeholder found in neither stays visible as written.
  function fill(template, values, captured) {
    return template.replace(PLACEHOLDER, (whole, name) => {
      if (Object.hasOwn(values, name)) return String(values[name]);
      if (Object.hasOwn(captured, name)) return t(captured[name]);
      return whole;
    });
  }

  // Tries the exact key, then the patterns in table order, where the first match wins, and falls
  // back to the message itself, so an unknown text comes back unchanged.
  function t(message, values) {
    if (typeof message !== 'string') return message;
    const explicit = values && typeof values === 'object' ? values : {};
    if (Object.hasOwn(table, message)) return fill(table[message], explicit, {});
    for (const pattern of patterns) {
      const match = pattern.regex.exec(message);
      if (!match) continue;
      const captured = {};
      pattern.names.forEach((name, index) => {
        captured[name] = match[index + 1];
      });
      return fill(pattern.template, explicit, captured);
    }
    return fill(message, explicit, {});
  }

  function localizeDocument(lang) {
    document.documentElement.lang = lang;
    document.title = t(document.title);
    for (const element of document.querySelectorAll('*')) {
      // Only elements without child elements are rewritten, since setting `textContent` on a
      // parent would delete its children. Text is trimmed before the look-up because keys must
      // match exactly.
      if (element.children.length === 0 && element.textContent.trim() !== '') {
        element.textContent = t(element.textContent.trim());
      }
      for (const attribute of ['title', 'aria-label', 'placeholder']) {
        const value = element.getAttribute(attribute);
        if (value !== null) element.setAttribute(attribute, t(value));
      }
    }
  }

  globalThis.KivoSetupI18n = Object.freeze({ learn, t, localizeDocument });
})();
