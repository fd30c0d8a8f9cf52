// The help documents arrive as HTML rendered on the server. They are rebuilt here from a short list
// of elements and attributes, so nothing in them can run or restyle the page.
const ALLOWED = new Set(
  "h1 h2 h3 h4 h5 h6 p ul ol li strong em b i code pre blockquote a table thead tbody tr th td hr br del kbd".split(
    " ",
  ),
);
const LINK_SCHEMES = /^(https?:|mailto:)/i;

function copy(node: Node, out: Node, doc: Document): void {
  for (const child of Array.from(node.childNodes)) {
    if (child.nodeType === Node.TEXT_NODE) {
      out.appendChild(doc.createTextNode(child.textContent ?? ""));
      continue;
    }
    if (child.nodeType !== Node.ELEMENT_NODE) continue;
    const tag = (child as Element).tagName.toLowerCase();
    if (tag === "script" || tag === "style") continue;
    if (!ALLOWED.has(tag)) {
      copy(child, out, doc); // an unknown wrapper gives up its text, not its markup
      continue;
    }
    const element = doc.createElement(tag);
    if (tag === "a") {
      const href = (child as Element).getAttribute("href") ?? "";
      if (LINK_SCHEMES.test(href.trim())) {
        element.setAttribute("href", href.trim());
        element.setAttribute("target", "_blank");
        element.setAttribute("rel", "noopener noreferrer");
      }
    }
    copy(child, element, doc);
    out.appendChild(element);
  }
}

export function sanitizedFragment(html: string, doc: Document = document): DocumentFragment {
  const parsed = new DOMParser().parseFromString(html, "text/html");
  const fragment = doc.createDocumentFragment();
  copy(parsed.body, fragment, doc);
  return fragment;
}
