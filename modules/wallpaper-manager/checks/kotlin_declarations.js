// Reads the declarations of Kotlin sources (classes, functions, properties, constructors) with their
// package, owning class, receiver and parameters, far enough to tell whether a compile-only stand-in
// declares what a library's sources declare. Not a Kotlin parser: it knows declaration headers, and
// skips comments, strings and the bodies of functions and property accessors.

/** The source with comments removed and each string or character literal emptied. */
function withoutLiterals(source) {
  let out = '';
  let i = 0;
  const n = source.length;

  // Copies code up to the end of the source, or up to the `}` closing a string template when
  // `inTemplate` (which it consumes).
  function code(inTemplate) {
    let depth = 0;
    while (i < n) {
      const ch = source[i];
      const next = source[i + 1];
      if (ch === '/' && next === '/') {
        while (i < n && source[i] !== '\n') i += 1;
      } else if (ch === '/' && next === '*') {
        // Kotlin's block comments nest.
        let nesting = 0;
        do {
          if (source.startsWith('/*', i)) {
            nesting += 1;
            i += 2;
          } else if (source.startsWith('*/', i)) {
            nesting -= 1;
            i += 2;
          } else {
            i += 1;
          }
        } while (i < n && nesting > 0);
        out += ' ';
      } else if (source.startsWith('"""', i)) {
        i += 3;
        stringBody('"""');
        out += '""';
      } else if (ch === '"') {
        i += 1;
        stringBody('"');
        out += '""';
      } else if (ch === "'") {
        i += 1;
        while (i < n && source[i] !== "'") i += source[i] === '\\' ? 2 : 1;
        i += 1;
        out += "' '";
      } else {
        if (inTemplate && ch === '{') depth += 1;
        if (inTemplate && ch === '}') {
          if (depth === 0) {
            i += 1;
            return;
          }
          depth -= 1;
        }
        out += ch;
        i += 1;
      }
    }
  }

  // Skips a string's text up to its closing quote; template expressions may hold strings of their own.
  function stringBody(quote) {
    const saved = out;
    while (i < n && !source.startsWith(quote, i)) {
      if (quote === '"' && source[i] === '\\') {
        i += 2;
      } else if (source.startsWith('${', i)) {
        i += 2;
        code(true);
      } else {
        i += 1;
      }
    }
    i += quote.length;
    out = saved;
  }

  code(false);
  return out;
}

/** The text between the bracket at `start` and its partner, and the index after the partner. */
function balanced(text, start, open, close) {
  let depth = 0;
  for (let i = start; i < text.length; i += 1) {
    if (text[i] === open) depth += 1;
    else if (text[i] === close) {
      depth -= 1;
      if (depth === 0) return { inner: text.slice(start + 1, i), end: i + 1 };
    }
  }
  throw new Error(`unbalanced ${open}${close} from offset ${start}`);
}

/** Splits at commas outside any brackets. */
function splitTopLevel(text) {
  const parts = [];
  let depth = 0;
  let current = '';
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if ('(<[{'.includes(ch)) depth += 1;
    // The arrow of a function type is no closing bracket.
    else if (')]}'.includes(ch) || (ch === '>' && text[i - 1] !== '-')) depth -= 1;
    if (ch === ',' && depth === 0) {
      parts.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  if (current.trim() !== '') parts.push(current);
  return parts;
}

/** Spaces collapsed, and none around brackets, commas, colons and dots. */
function tidy(text) {
  return text
    .replace(/\s+/g, ' ')
    .replace(/\s*([(),<>:.?\[\]])\s*/g, '$1')
    .replace(/-\s*>/g, '->')
    .replace(/\s*->\s*/g, '->')
    .trim();
}

const PARAMETER_NOISE =
  /(^|\s)(@[\w.]+(:\w+)?(\([^)]*\))?|private|protected|internal|public|override|open|final|val|var)(?=\s)/g;

/** One parameter as `name: Type`, with its annotations, visibility, val/var and default left out. */
function parameter(text) {
  let rest = ` ${text} `;
  for (let before = ''; before !== rest;) {
    before = rest;
    rest = rest.replace(PARAMETER_NOISE, '$1');
  }
  const [head] = splitAtDefault(rest);
  return tidy(head);
}

/** The parameter before and after its default value's `=`, outside brackets. */
function splitAtDefault(text) {
  let depth = 0;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if ('(<[{'.includes(ch)) depth += 1;
    else if (')]}'.includes(ch) || (ch === '>' && text[i - 1] !== '-')) depth -= 1;
    else if (ch === '=' && depth === 0 && text[i + 1] !== '=' && text[i + 1] !== '>') {
      return [text.slice(0, i), text.slice(i + 1)];
    }
  }
  return [text, undefined];
}

function parameters(inner) {
  return splitTopLevel(inner).map(parameter);
}

const SPACE = /\s*/y;

function skipSpace(text, at) {
  SPACE.lastIndex = at;
  SPACE.exec(text);
  return SPACE.lastIndex;
}

/** Type parameters `<...>` at `at`, if any, tidied, and the index after them. */
function typeParameters(text, at) {
  const start = skipSpace(text, at);
  if (text[start] !== '<') return { typeParams: '', end: at };
  const { inner, end } = balanced(text, start, '<', '>');
  return { typeParams: splitTopLevel(inner).map(tidy).join(','), end };
}

/**
 * The receiver and name of a function or property: `Receiver.name`, `Outer.Inner<T>.name` or `name`,
 * and the index after the name.
 */
function receiverAndName(text, at) {
  const start = skipSpace(text, at);
  let i = start;
  let last = start;
  while (i < text.length) {
    const word = /^`?[A-Za-z_][\w]*`?/.exec(text.slice(i));
    if (!word) break;
    last = i;
    i += word[0].length;
    if (text[i] === '<') i = balanced(text, i, '<', '>').end;
    if (text[i] === '?') i += 1;
    if (text[i] !== '.') break;
    i += 1;
  }
  const name = text.slice(last, i).replace(/[<?].*$/s, '');
  const receiver = last > start ? tidy(text.slice(start, last - 1)) : '';
  return { receiver, name: name.replace(/`/g, ''), end: last + name.length };
}

/** Where a class header ends: its body's `{` (returned as `body`) or the end of its statement. */
function classHeaderEnd(text, at) {
  let depth = 0;
  for (let i = at; i < text.length; i += 1) {
    const ch = text[i];
    if (ch === '(' || ch === '<') depth += 1;
    else if (ch === ')' || (ch === '>' && text[i - 1] !== '-')) depth -= 1;
    else if (depth === 0 && ch === '{') return { end: i, body: true };
    else if (depth === 0 && (ch === '\n' || ch === ';')) {
      // A header goes on over a line break only where a supertype list or a `where` goes on.
      const continues =
        ch === '\n' && (/[:,]\s*$/.test(text.slice(at, i)) || /^\s*([:,{]|where\b)/.test(text.slice(i + 1)));
      if (!continues) return { end: i, body: false };
    } else if (depth === 0 && ch === '}') return { end: i, body: false };
  }
  return { end: text.length, body: false };
}

/** The type of a property, up to its initialiser, delegate, accessor or the end of its line. */
function propertyType(text, at) {
  const start = skipSpace(text, at);
  if (text[start] !== ':') return { type: '', end: start };
  let depth = 0;
  for (let i = start + 1; i < text.length; i += 1) {
    const ch = text[i];
    if ('(<['.includes(ch)) depth += 1;
    else if (')]'.includes(ch) || (ch === '>' && text[i - 1] !== '-')) depth -= 1;
    const ends =
      depth === 0 &&
      (ch === '\n' || ch === ';' || ch === '{' || ch === '}' || (ch === '=' && text[i + 1] !== '>'));
    if (ends || (depth === 0 && /^\sby\s/.test(text.slice(i, i + 4)))) {
      return { type: tidy(text.slice(start + 1, i)), end: i };
    }
  }
  return { type: tidy(text.slice(start + 1)), end: text.length };
}

const DECLARATION = /\b(class|interface|object|fun|val|var|constructor)\b/g;

/**
 * Every declaration of a Kotlin source outside function bodies: `{ package, owner, kind, name,
 * typeParams, receiver, params, type }`. `owner` is the dotted path of enclosing classes ("" at the
 * top level); a class's primary constructor is a `constructor` of the class; `params` is undefined
 * for classes and properties, `type` for all but properties.
 */
function declarations(source) {
  const text = withoutLiterals(source);
  const pkg = (/^\s*package\s+([\w.]+)/m.exec(text) ?? [])[1] ?? '';
  const found = [];
  // Open braces: a class body (with the class's name) or any other block (null).
  const frames = [];
  let pendingBody = null;
  let at = 0;

  const owner = () => frames.filter((frame) => frame !== null).join('.');
  const atDeclarationLevel = () => frames.every((frame) => frame !== null);

  function advanceTo(limit) {
    for (; at < limit; at += 1) {
      if (text[at] === '{') {
        frames.push(pendingBody);
        pendingBody = null;
      } else if (text[at] === '}') {
        frames.pop();
      }
    }
  }

  DECLARATION.lastIndex = 0;
  for (let match = DECLARATION.exec(text); match; match = DECLARATION.exec(text)) {
    if (match.index < at) {
      DECLARATION.lastIndex = at;
      continue;
    }
    advanceTo(match.index);
    const keyword = match[1];
    const before = text.slice(Math.max(0, match.index - 40), match.index);
    // Member references (`::class`), uses of a name rather than declarations, and `fun interface`.
    if (/(::|\.)\s*$/.test(before)) continue;
    if (keyword === 'fun' && /^\s+interface\b/.test(text.slice(match.index + 3))) continue;
    const level = atDeclarationLevel();
    const base = { package: pkg, owner: owner() };
    let end = match.index + keyword.length;

    if (keyword === 'class' || keyword === 'interface' || keyword === 'object') {
      const companion = keyword === 'object' && /\bcompanion\s+$/.test(before);
      const nameMatch = /^\s*(`?[A-Za-z_]\w*`?)/.exec(text.slice(end));
      // An object expression (`object : Listener { ... }`) is a block, not a declaration.
      if (keyword === 'object' && !nameMatch && !companion) continue;
      const name = nameMatch ? nameMatch[1].replace(/`/g, '') : 'Companion';
      if (nameMatch) end += nameMatch[0].length;
      const { typeParams, end: afterTypes } = typeParameters(text, end);
      end = afterTypes;
      let ctor = null;
      // A primary constructor starts on the header's line.
      const open = end + /^[ \t]*/.exec(text.slice(end))[0].length;
      const ctorKeyword = /^(?:(?:private|internal|protected|public|@\w+)\s+)*constructor\s*(?=\()/.exec(
        text.slice(open),
      );
      const parenAt = ctorKeyword ? open + ctorKeyword[0].length : open;
      if (text[parenAt] === '(') {
        const { inner, end: afterParams } = balanced(text, parenAt, '(', ')');
        ctor = parameters(inner);
        end = afterParams;
      }
      const header = classHeaderEnd(text, end);
      if (level) {
        found.push({ ...base, kind: keyword, name, typeParams, receiver: '' });
        if (ctor) {
          const classOwner = base.owner ? `${base.owner}.${name}` : name;
          found.push({
            ...base,
            owner: classOwner,
            kind: 'constructor',
            name: '<init>',
            typeParams: '',
            receiver: '',
            params: ctor,
          });
        }
      }
      if (header.body) pendingBody = level ? name : null;
      at = header.end;
      DECLARATION.lastIndex = header.end;
      continue;
    }

    if (keyword === 'constructor') {
      const open = skipSpace(text, end);
      if (text[open] !== '(') continue;
      const { inner, end: afterParams } = balanced(text, open, '(', ')');
      if (level) {
        found.push({
          ...base,
          kind: 'constructor',
          name: '<init>',
          typeParams: '',
          receiver: '',
          params: parameters(inner),
        });
      }
      at = afterParams;
      DECLARATION.lastIndex = afterParams;
      continue;
    }

    const { typeParams, end: afterTypes } = typeParameters(text, end);
    const { receiver, name, end: afterName } = receiverAndName(text, afterTypes);
    if (name === '') continue;
    if (keyword === 'fun') {
      const open = skipSpace(text, afterName);
      if (text[open] !== '(') continue;
      const { inner, end: afterParams } = balanced(text, open, '(', ')');
      if (level) found.push({ ...base, kind: 'fun', name, typeParams, receiver, params: parameters(inner) });
      at = afterParams;
      DECLARATION.lastIndex = afterParams;
    } else {
      const { type, end: afterType } = propertyType(text, afterName);
      if (level) found.push({ ...base, kind: keyword, name, typeParams, receiver, type });
      at = afterType;
      DECLARATION.lastIndex = afterType;
    }
  }
  return found;
}

/** A declaration as one line of text: what two matching declarations share. */
function describe(declaration) {
  const { package: pkg, owner, kind, name, typeParams, receiver, params, type } = declaration;
  const where = [pkg, owner].filter(Boolean).join('.');
  const generic = typeParams ? `<${typeParams}> ` : '';
  const on = receiver ? `${receiver}.` : '';
  const tail = params ? `(${params.join(', ')})` : type ? `: ${type}` : '';
  return `${where}: ${kind} ${generic}${on}${name}${tail}`;
}

/**
 * The stand-in declarations that no library declaration matches, each with the library's
 * declarations of the same name in the same place (to show what changed).
 */
function unmatched(stubDeclarations, libraryDeclarations) {
  const known = new Set(libraryDeclarations.map(describe));
  return stubDeclarations
    .filter((declaration) => !known.has(describe(declaration)))
    .map((declaration) => ({
      declaration: describe(declaration),
      candidates: libraryDeclarations
        .filter(
          (other) =>
            other.name === declaration.name &&
            other.package === declaration.package &&
            other.kind === declaration.kind &&
            (other.kind !== 'constructor' || other.owner === declaration.owner),
        )
        .map(describe),
    }));
}

module.exports = { declarations, describe, unmatched, withoutLiterals };
