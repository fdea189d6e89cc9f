// How a dialog window of the layer draws one view of its dialog: a function
// run in the window's own isolated world that builds the controls, waits for
// the user and settles with what the user did. The main process decides what
// that means and draws the next view, so the window holds no state of its own.
// Everything works from the keyboard: Tab between the controls, the arrows in
// the list, Enter to open or choose, Backspace or Alt+↑ for the parent folder,
// Escape to cancel.

export const DIALOG_WORLD = 'brimholt-dialog';

/** Labels of the drawn controls (French, as everything the user reads). */
export const DIALOG_LABELS = Object.freeze({
  up: 'Dossier parent',
  location: 'Emplacement',
  places: 'Raccourcis',
  list: 'Contenu du dossier',
  name: 'Nom du fichier',
  type: 'Type de fichier',
  cancel: 'Annuler',
  open: 'Ouvrir',
  save: 'Enregistrer',
  replace: 'Remplacer',
  empty: 'Ce dossier est vide.',
  truncated: 'Seuls les premiers éléments du dossier sont affichés.',
  folderKind: 'dossier',
});

/**
 * Selectors must match the class names, roles and attributes that RENDER_DIALOG sets. Selection is
 * styled from aria-selected, so the highlight and what assistive technology reads cannot drift
 * apart. The zero min-height on .main lets the list shrink and scroll instead of pushing the
 * buttons out of the 100vh column, and .error keeps its height when empty so that a message does
 * not shift the layout. The dark rules come last because they win over equally specific ones by
 * order; the primary button and the focused selection are more specific and stay blue.
 */
const STYLE = `
:root{color-scheme:light dark}
body{margin:0;font:13px system-ui,sans-serif;background:#f6f7f9;color:#1d1f22}
.dialog{box-sizing:border-box;display:flex;flex-direction:column;gap:10px;height:100vh;padding:14px 16px}
h1{font-size:15px;font-weight:600;margin:0}
.bar,.row,.buttons{display:flex;gap:8px;align-items:center}
.bar input{flex:1}
input,select,button{font:inherit;color:inherit}
input,select{padding:5px 7px;border:1px solid #b9bec6;border-radius:5px;background:#fff}
button{padding:5px 14px;border:1px solid #b9bec6;border-radius:5px;background:#fff;cursor:default}
button.primary{background:#2f6fde;border-color:#2f6fde;color:#fff}
:focus-visible{outline:2px solid #2f6fde;outline-offset:1px}
.main{display:flex;gap:10px;flex:1;min-height:0}
nav{display:flex;flex-direction:column;gap:4px;width:150px}
nav button{text-align:left}
.list{flex:1;overflow:auto;border:1px solid #b9bec6;border-radius:5px;background:#fff;padding:2px 0}
.entry{padding:4px 10px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.entry.folder::before{content:"▸ ";color:#6b7280}
.entry[aria-selected=true]{background:#dbe6fb}
.list:focus .entry[aria-selected=true]{background:#2f6fde;color:#fff}
.note{color:#6b7280;margin:0}
.error{color:#b42318;margin:0;min-height:1.2em}
.row label{width:110px}
.row input,.row select{flex:1}
.buttons{justify-content:flex-end}
.message{flex:1;white-space:pre-wrap;overflow:auto}
.detail{color:#4b5563;white-space:pre-wrap}
.confirm{position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.25)}
.confirm>div{background:#fff;border-radius:8px;padding:16px;display:flex;flex-direction:column;gap:12px;max-width:80%}
@media (prefers-color-scheme: dark){
body{background:#1f2124;color:#e8eaed}
input,select,button,.list,.confirm>div{background:#2a2d31;border-color:#4a4f57}
.entry[aria-selected=true]{background:#33425c}
.note,.detail{color:#9aa0a8}.error{color:#f97066}}
`;

// Written as source text: it runs in the dialog window's world, never in the main process.
export const RENDER_DIALOG = String.raw`function (view, labels, style) {
  let report;
  const outcome = new Promise((resolve) => { report = resolve; });
  let settled = false;
  const finish = (action) => {
    if (settled) return;
    settled = true;
    removeEventListener('keydown', onWindowKey, true);
    report(action);
  };
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(style);
  document.adoptedStyleSheets = [sheet];
  document.title = view.title;
  const make = (tag, props = {}, ...children) => {
    const element = document.createElement(tag);
    for (const [key, value] of Object.entries(props)) {
      if (key === 'text') element.textContent = value;
      else if (key.startsWith('aria-') || key === 'role' || key === 'for') element.setAttribute(key, value);
      else element[key] = value;
    }
    element.append(...children);
    return element;
  };
  const trusted = (handler) => (event) => { if (event.isTrusted) handler(event); };
  const root = make('div', { className: 'dialog', role: view.kind === 'message' ? 'alertdialog' : 'dialog', 'aria-labelledby': 'dialog-title' });
  root.append(make('h1', { id: 'dialog-title', text: view.title }));
  let onWindowKey = () => {};

  if (view.kind === 'message') {
    const message = make('div', { className: 'message', id: 'dialog-message', text: view.message });
    if (view.detail) message.append(make('p', { className: 'detail', text: view.detail }));
    root.setAttribute('aria-describedby', 'dialog-message');
    const buttons = make('div', { className: 'buttons' });
    view.buttons.forEach((label, index) => {
      const button = make('button', { type: 'button', text: label, className: index === 0 ? 'primary' : '' });
      button.addEventListener('click', trusted(() => finish({ kind: 'button', index })));
      buttons.append(button);
    });
    root.append(message, buttons);
    onWindowKey = trusted((event) => { if (event.key === 'Escape') { event.preventDefault(); finish({ kind: 'cancel' }); } });
    addEventListener('keydown', onWindowKey, true);
    document.body.replaceChildren(root);
    buttons.querySelector('button')?.focus();
    return outcome;
  }

  const save = view.mode === 'save';
  const nameField = save ? make('input', { type: 'text', id: 'dialog-name', value: view.name, autocomplete: 'off', spellcheck: false }) : undefined;
  const text = () => (nameField ? nameField.value : undefined);
  const act = (action) => finish(nameField ? { ...action, text: text() } : action);

  const up = make('button', { type: 'button', text: '↑', 'aria-label': labels.up, title: labels.up });
  up.addEventListener('click', trusted(() => act({ kind: 'up' })));
  const location = make('input', { type: 'text', value: view.folder, 'aria-label': labels.location, autocomplete: 'off', spellcheck: false });
  location.addEventListener('keydown', trusted((event) => {
    if (event.key === 'Enter') { event.preventDefault(); act({ kind: 'location', path: location.value }); }
  }));
  root.append(make('div', { className: 'bar' }, up, location));

  const nav = make('nav', { 'aria-label': labels.places });
  view.places.forEach((place, index) => {
    const button = make('button', { type: 'button', text: place.label, title: place.path });
    button.addEventListener('click', trusted(() => act({ kind: 'place', index })));
    nav.append(button);
  });
  const list = make('div', { className: 'list', role: 'listbox', tabIndex: 0, 'aria-label': labels.list });
  const options = view.entries.map((entry, index) => {
    const option = make('div', { className: 'entry' + (entry.isFolder ? ' folder' : ''), role: 'option', id: 'entry-' + index, 'aria-selected': 'false', text: entry.name });
    if (entry.isFolder) option.setAttribute('aria-description', labels.folderKind);
    option.addEventListener('mousedown', trusted(() => select(index, true)));
    option.addEventListener('dblclick', trusted(() => activate(index)));
    list.append(option);
    return option;
  });
  if (options.length === 0) list.append(make('p', { className: 'note', text: labels.empty }));
  let current = -1;
  // A file the user picks in the list becomes the name to save under; one selected by the dialog does not.
  function select(index, picked = false) {
    if (index < 0 || index >= options.length) return;
    if (current >= 0) options[current].setAttribute('aria-selected', 'false');
    current = index;
    options[index].setAttribute('aria-selected', 'true');
    list.setAttribute('aria-activedescendant', options[index].id);
    options[index].scrollIntoView({ block: 'nearest' });
    const entry = view.entries[index];
    if (picked && nameField && !entry.isFolder) nameField.value = entry.name;
  }
  function activate(index) {
    const entry = view.entries[index];
    if (!entry) return;
    if (entry.isFolder) act({ kind: 'enter', name: entry.name });
    else act({ kind: 'choose', name: entry.name, ...(nameField ? { text: entry.name } : {}) });
  }
  list.addEventListener('keydown', trusted((event) => {
    const keys = { ArrowDown: current + 1, ArrowUp: Math.max(0, current - 1), Home: 0, End: options.length - 1, PageDown: current + 10, PageUp: current - 10 };
    if (event.key in keys) {
      event.preventDefault();
      select(Math.max(0, Math.min(options.length - 1, keys[event.key])), true);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      activate(current);
    } else if (event.key === 'Backspace') {
      event.preventDefault();
      act({ kind: 'up' });
    } else if (event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
      // Typing a letter goes to the next entry that starts with it.
      const letter = event.key.toLocaleLowerCase('fr');
      for (let step = 1; step <= options.length; step += 1) {
        const index = (current + step) % options.length;
        if (view.entries[index].name.toLocaleLowerCase('fr').startsWith(letter)) { select(index, true); break; }
      }
    }
  }));
  list.addEventListener('focus', () => { if (current < 0 && options.length > 0) select(0); });
  root.append(make('div', { className: 'main' }, nav, list));
  if (view.truncated) root.append(make('p', { className: 'note', text: labels.truncated }));

  if (nameField) {
    nameField.addEventListener('keydown', trusted((event) => {
      if (event.key === 'Enter') { event.preventDefault(); act({ kind: 'choose', name: nameField.value }); }
    }));
    root.append(make('div', { className: 'row' }, make('label', { for: 'dialog-name', text: labels.name }), nameField));
  }
  if (view.filters.length > 0) {
    const select = make('select', { id: 'dialog-type' });
    view.filters.forEach((label, index) => select.append(make('option', { value: String(index), text: label, selected: index === view.filterIndex })));
    select.addEventListener('change', trusted(() => act({ kind: 'filter', index: Number(select.value) })));
    root.append(make('div', { className: 'row' }, make('label', { for: 'dialog-type', text: labels.type }), select));
  }
  root.append(make('p', { className: 'error', role: 'alert', text: view.error ?? '' }));

  const cancel = make('button', { type: 'button', text: labels.cancel });
  cancel.addEventListener('click', trusted(() => finish({ kind: 'cancel' })));
  const primary = make('button', { type: 'button', className: 'primary', text: save ? labels.save : labels.open });
  primary.addEventListener('click', trusted(() => {
    if (save) act({ kind: 'choose', name: nameField.value });
    else if (current >= 0) activate(current);
    else list.focus();
  }));
  root.append(make('div', { className: 'buttons' }, cancel, primary));

  let confirm;
  if (view.confirmReplace) {
    const keep = make('button', { type: 'button', text: labels.cancel });
    keep.addEventListener('click', trusted(() => finish({ kind: 'keep' })));
    const replace = make('button', { type: 'button', className: 'primary', text: labels.replace });
    replace.addEventListener('click', trusted(() => finish({ kind: 'replace' })));
    confirm = make('div', { className: 'confirm' },
      make('div', { role: 'alertdialog', 'aria-label': view.confirmReplace }, make('p', { text: view.confirmReplace }), make('div', { className: 'buttons' }, keep, replace)));
    root.inert = true;
  }

  onWindowKey = trusted((event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      finish(confirm ? { kind: 'keep' } : { kind: 'cancel' });
    } else if (!confirm && event.altKey && event.key === 'ArrowUp') {
      event.preventDefault();
      act({ kind: 'up' });
    }
  });
  addEventListener('keydown', onWindowKey, true);
  document.body.replaceChildren(root);
  if (confirm) document.body.append(confirm);

  const selected = view.selected === undefined ? -1 : view.entries.findIndex((entry) => entry.name === view.selected);
  if (selected >= 0) select(selected);
  if (confirm) confirm.querySelector('button.primary').focus();
  else if (view.focus === 'name' && nameField) { nameField.focus(); const dot = nameField.value.lastIndexOf('.'); nameField.setSelectionRange(0, dot > 0 ? dot : nameField.value.length); }
  else if (view.focus === 'location') location.focus();
  else list.focus();
  return outcome;
}`;

/**
 * Passed to RENDER_DIALOG as its third argument, as the labels are as its second: that function is
 * source text evaluated in the window's world, so it cannot read this module's constants. Each
 * draw puts the text in a new constructed sheet and assigns a one-element list to
 * adoptedStyleSheets, so after three views the document still has one adopted sheet, not three.
 * The sheet is in place before the new controls replace the body's content, so they do not appear
 * unstyled.
 */
export const DIALOG_STYLE = STYLE;
