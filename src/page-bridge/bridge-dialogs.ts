// Dialogs drawn by the bridge itself inside whatever page is loaded: confirm, alert and a read-only
// folder/file picker for machines without a native dialog tool. Serialised into the served script
// like the bridge, so it must stay self-contained. Every text is set through `textContent`, never as
// markup, because titles and file names come from outside.

// The page's own tokens where the page has them, so a question looks like the app's dialogs, in
// either theme, with one accent; plain values on a page without them.
export function createBridgeDialogs(win: any, listDir: (dir: string) => Promise<unknown>) {
  const doc = win.document;
  const FONT = 'font:14px/1.5 system-ui,-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;';

  // Built before any page script runs: the DOM methods a question is drawn and answered with are
  // taken now, so a patched prototype never receives its nodes, its listeners or its answer.
  const apply = Reflect.apply;
  const PromiseCtor = Promise;
  const proto = (name: string) => (win[name] && win[name].prototype) || null;
  const method = (p: any, name: string) => (p && typeof p[name] === 'function' ? p[name] : null);
  const accessor = (p: any, name: string) => {
    try {
      return (p && Object.getOwnPropertyDescriptor(p, name)) || null;
    } catch {
      return null;
    }
  };
  const createElement = method(proto('Document'), 'createElement');
  const appendChildFn = method(proto('Node'), 'appendChild');
  const removeChildFn = method(proto('Node'), 'removeChild');
  const setAttributeFn = method(proto('Element'), 'setAttribute');
  const listenFn = method(proto('EventTarget'), 'addEventListener');
  const focusFn = method(proto('HTMLElement'), 'focus');
  const textContent = accessor(proto('Node'), 'textContent');
  const styleOf = accessor(proto('HTMLElement'), 'style');
  const cssText = accessor(proto('CSSStyleDeclaration'), 'cssText');
  const parentOf = accessor(proto('Node'), 'parentNode');
  const connectedOf = accessor(proto('Node'), 'isConnected');
  const activeOf = accessor(proto('Document'), 'activeElement');

  const call = (fn: any, self: any, args: unknown[], fallback: string) =>
    fn ? apply(fn, self, args) : self[fallback](...args);
  const setText = (node: any, text: string) => {
    if (textContent && textContent.set) apply(textContent.set, node, [text]);
    else node.textContent = text;
  };
  const setCss = (node: any, css: string) => {
    const style = styleOf && styleOf.get ? apply(styleOf.get, node, []) : node.style;
    if (cssText && cssText.set) apply(cssText.set, style, [css]);
    else style.cssText = css;
  };
  const attr = (node: any, name: string, value: string) =>
    call(setAttributeFn, node, [name, value], 'setAttribute');
  const append = (parent: any, child: any) => call(appendChildFn, parent, [child], 'appendChild');
  const listen = (node: any, type: string, fn: (ev: any) => void) =>
    call(listenFn, node, [type, fn], 'addEventListener');
  const focus = (node: any) => call(focusFn, node, [], 'focus');
  const read = (d: any, node: any, name: string) => (d && d.get ? apply(d.get, node, []) : node[name]);

  function el(tag: string, css: string, text?: string): any {
    const node = call(createElement, doc, [tag], 'createElement');
    setCss(node, css);
    if (text !== undefined) setText(node, text);
    return node;
  }

  function button(label: string, primary: boolean): any {
    const b = el(
      'button',
      FONT +
        'padding:6px 16px;border-radius:var(--radius-sm,6px);cursor:pointer;margin-left:8px;' +
        (primary
          ? 'background:var(--color-accent,#3b5bdb);color:var(--color-accent-fg,#fff);border:1px solid var(--color-accent,#3b5bdb);'
          : 'background:var(--color-raised,#fff);color:var(--color-fg,#1b1b1a);border:1px solid var(--color-border-strong,#c9c9c3);'),
      label,
    );
    attr(b, 'type', 'button');
    return b;
  }

  function frame(
    title: string,
    kind: string,
  ): { root: any; box: any; body: any; actions: any; close(): void } {
    const root = el(
      'div',
      'position:fixed;inset:0;z-index:2147483647;background:var(--color-overlay,rgba(0,0,0,.4));display:flex;align-items:center;justify-content:center;',
    );
    attr(root, 'data-kesto-dialog', kind);
    // Above the page's own modal dialogs, which make everything else inert and hold the focus:
    // a question asked from inside one (a confirm in a settings dialog) stays answerable.
    attr(root, 'data-react-aria-top-layer', 'true');
    const box = el(
      'div',
      FONT +
        'background:var(--color-raised,#fff);color:var(--color-fg,#1b1b1a);border-radius:var(--radius-lg,14px);min-width:320px;max-width:560px;padding:20px;box-shadow:var(--shadow-dialog,0 16px 48px rgba(0,0,0,.16));',
    );
    attr(box, 'role', 'dialog');
    attr(box, 'aria-modal', 'true');
    append(box, el('div', 'font-weight:600;font-size:15px;margin-bottom:8px;', title));
    const body = el('div', 'white-space:pre-wrap;word-break:break-word;margin-bottom:16px;');
    const actions = el('div', 'display:flex;justify-content:flex-end;');
    append(box, body);
    append(box, actions);
    append(root, box);
    // Focus goes back where it was, so keys reach the page's own dialog again after the answer.
    const before = read(activeOf, doc, 'activeElement');
    append(doc.body || doc.documentElement, root);
    return {
      root,
      box,
      body,
      actions,
      close() {
        const parent = read(parentOf, root, 'parentNode');
        if (parent) call(removeChildFn, parent, [root], 'removeChild');
        if (before && read(connectedOf, before, 'isConnected') && typeof before.focus === 'function')
          before.focus();
      },
    };
  }

  // The page's own questions only: one that widens rights is never asked here, since page script
  // shares this document; the main process asks it in a window of its own.
  function confirmBox(v: any): Promise<boolean> {
    const text = (value: unknown, fallback: string) =>
      typeof value === 'string' && value ? value : fallback;
    return new PromiseCtor((resolve) => {
      const f = frame(text(v.title, '确认操作'), 'confirm');
      setText(f.body, text(v.message, ''));
      const ok = button(text(v.confirmLabel, '确定'), !v.defaultCancel);
      const cancel = button('取消', !!v.defaultCancel);
      attr(ok, 'data-kesto-action', 'confirm');
      attr(cancel, 'data-kesto-action', 'cancel');
      append(f.actions, cancel);
      append(f.actions, ok);
      let answered = false;
      const done = (answer: boolean) => {
        if (answered) return;
        answered = true;
        f.close();
        resolve(answer);
      };
      listen(ok, 'click', () => done(true));
      listen(cancel, 'click', () => done(false));
      listen(f.root, 'keydown', (ev: any) => {
        if (ev.key === 'Escape') done(false);
      });
      focus(v.defaultCancel ? cancel : ok);
    });
  }

  function alertBox(v: any): Promise<boolean> {
    return new PromiseCtor((resolve) => {
      const f = frame(String(v.title || '提示'), v.type === 'error' ? 'error' : 'alert');
      setText(f.body, String(v.message || ''));
      const ok = button('知道了', true);
      attr(ok, 'data-kesto-action', 'confirm');
      append(f.actions, ok);
      let answered = false;
      const done = () => {
        if (answered) return;
        answered = true;
        f.close();
        resolve(true);
      };
      listen(ok, 'click', done);
      // Escape closes it as it closes every other dialog of the page.
      listen(f.root, 'keydown', (ev: any) => {
        if (ev.key === 'Escape') done();
      });
      focus(ok);
    });
  }

  function picker(v: any): Promise<string[] | null> {
    return new Promise((resolve) => {
      const wantDir = v.mode !== 'file';
      const f = frame(String(v.title || (wantDir ? '选择文件夹' : '选择文件')), 'picker');
      const where = el(
        'div',
        'font-family:ui-monospace,monospace;font-size:12px;color:var(--color-fg-muted,#55554f);margin-bottom:6px;',
      );
      const list = el(
        'div',
        'height:280px;overflow:auto;border:1px solid var(--color-border,#e4e4e0);border-radius:var(--radius-sm,6px);',
      );
      const note = el('div', 'color:var(--color-danger,#c4261d);font-size:12px;min-height:18px;');
      f.body.appendChild(where);
      f.body.appendChild(list);
      f.body.appendChild(note);
      const choose = button('选择', true);
      const cancel = button('取消', false);
      choose.setAttribute('data-kesto-action', 'confirm');
      cancel.setAttribute('data-kesto-action', 'cancel');
      f.actions.appendChild(cancel);
      f.actions.appendChild(choose);
      let current = '';
      const picked = new Set<string>();
      const finish = (value: string[] | null) => {
        f.close();
        resolve(value);
      };
      const row = (label: string, onClick: () => void, isDir: boolean) => {
        const r = el(
          'div',
          'padding:4px 10px;cursor:pointer;user-select:none;' + (isDir ? 'font-weight:500;' : ''),
          label,
        );
        r.setAttribute('data-kesto-entry', label);
        r.onclick = () => onClick();
        list.appendChild(r);
        return r;
      };
      const show = (dir: string) => {
        note.textContent = '';
        listDir(dir).then(
          (res: any) => {
            current = String(res.path);
            picked.clear();
            where.textContent = current;
            list.textContent = '';
            if (res.parent) row('..', () => show(String(res.parent)), true);
            for (const entry of res.entries || []) {
              const name = String(entry.name);
              const full = String(entry.path);
              if (entry.dir) row(name + '/', () => show(full), true);
              else if (!wantDir) {
                const r = row(
                  name,
                  () => {
                    if (picked.has(full)) picked.delete(full);
                    else {
                      if (!v.multiple) {
                        picked.clear();
                        for (const child of Array.from(list.children) as any[]) child.style.background = '';
                      }
                      picked.add(full);
                    }
                    r.style.background = picked.has(full) ? 'var(--color-accent-soft,#e7ecfd)' : '';
                  },
                  false,
                );
              }
            }
          },
          (err: any) => {
            note.textContent = String((err && err.message) || '无法读取该文件夹');
          },
        );
      };
      choose.onclick = () => {
        if (wantDir) finish(current ? [current] : null);
        else if (picked.size) finish(Array.from(picked));
        else note.textContent = '请先选择文件';
      };
      cancel.onclick = () => finish(null);
      show(String(v.start || ''));
    });
  }

  return {
    ask(kind: string, value: any): Promise<unknown> | null {
      if (!doc) return null;
      if (kind === 'confirm') return confirmBox(value || {});
      if (kind === 'alert') return alertBox(value || {});
      if (kind === 'pick') return picker(value || {});
      return null;
    },
  };
}
