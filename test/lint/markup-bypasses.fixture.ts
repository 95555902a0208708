// Each line marked "reported:" must be reported by the rules it names; the unmarked lines must not be.
export function bypasses(el: HTMLElement, frame: HTMLIFrameElement, t: string): void {
  el.innerHTML = t; // reported: no-unsanitized/property
  el["innerHTML"] = t; // reported: no-restricted-syntax
  el[`outerHTML`] = t; // reported: no-restricted-syntax
  Object.assign(el, { innerHTML: t }); // reported: no-restricted-syntax
  Object.assign(el, { ["outerHTML"]: t }); // reported: no-restricted-syntax
  frame.srcdoc = t; // reported: no-restricted-syntax
  frame["srcdoc"] = t; // reported: no-restricted-syntax
  frame.setAttribute("srcdoc", t); // reported: no-restricted-syntax
  el.setAttribute("onclick", t); // reported: no-restricted-syntax
  el.setAttribute("ONerror", t); // reported: no-restricted-syntax
  el.setAttributeNS(null, "onload", t); // reported: no-restricted-syntax
  document.write(t); // reported: no-unsanitized/method no-restricted-syntax
  document["write"](t); // reported: no-restricted-syntax
  document[`writeln`](t); // reported: no-restricted-syntax
  eval(t); // reported: no-eval
  new Function(t); // reported: no-new-func @typescript-eslint/no-implied-eval
  setTimeout(t, 10); // reported: @typescript-eslint/no-implied-eval
  setTimeout("alert(1)", 10); // reported: @typescript-eslint/no-implied-eval
  setInterval(`${t}()`, 10); // reported: @typescript-eslint/no-implied-eval
  window.setTimeout(t, 10); // reported: @typescript-eslint/no-implied-eval

  // What the pages do instead stays allowed.
  el.textContent = t;
  el["textContent"] = t;
  Object.assign(el, { title: t });
  el.setAttribute("aria-label", t);
  el.setAttribute("dir", "auto");
  setTimeout(() => el.remove(), 10);
}
