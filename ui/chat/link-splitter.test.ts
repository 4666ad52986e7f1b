/*
 * Checks how message text is divided into plain and link segments. A table fixes the exact
 * segments for punctuation, quotes, schemes and hosts, then a property test runs generated input
 * through the same function to show that no character is lost. The last group covers firstLink,
 * which takes its answer from the segments splitLinks returns.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { firstLink, splitLinks, type Segment } from './link-splitter';

/**
 * In a link, value is the text as typed and href the parsed form, so the two often differ, if only
 * by the slash the parser adds after a bare host.
 */
const text = (value: string): Segment => ({ kind: 'text', value });
const link = (value: string, href: string): Segment => ({ kind: 'link', value, href });

describe('splitLinks', () => {
  it.each<[string, string, Segment[]]>([
    ['plain text', 'no links here', [text('no links here')]],
    ['empty text', '', []],
    [
      'only an address',
      'https://example.com',
      [link('https://example.com', 'https://example.com/')],
    ],
    [
      'sentence in parentheses',
      'see (https://example.com/a).',
      [text('see ('), link('https://example.com/a', 'https://example.com/a'), text(').')],
    ],
    [
      'a run of trailing punctuation',
      'wow http://example.com/x?!...',
      [text('wow '), link('http://example.com/x', 'http://example.com/x'), text('?!...')],
    ],
    [
      'closing brackets and braces',
      '[http://a.example/b] {http://c.example}',
      [
        text('['),
        link('http://a.example/b', 'http://a.example/b'),
        text('] {'),
        link('http://c.example', 'http://c.example/'),
        text('}'),
      ],
    ],
    [
      'inner punctuation stays',
      'https://example.com/a,b;c?q=1.',
      [link('https://example.com/a,b;c?q=1', 'https://example.com/a,b;c?q=1'), text('.')],
    ],
    [
      'double quotes end the address',
      'say "https://example.com/q"!',
      [text('say "'), link('https://example.com/q', 'https://example.com/q'), text('"!')],
    ],
    [
      'single quotes end the address',
      "it's 'http://example.com' ok",
      [text("it's '"), link('http://example.com', 'http://example.com/'), text("' ok")],
    ],
    [
      'angle brackets end the address',
      '<https://example.com/x>',
      [text('<'), link('https://example.com/x', 'https://example.com/x'), text('>')],
    ],
    [
      'markup around an address',
      '<a href="https://evil.example">x</a>',
      [text('<a href="'), link('https://evil.example', 'https://evil.example/'), text('">x</a>')],
    ],
    [
      'uppercase scheme and host are normalised, the written form kept',
      'HTTPS://Example.COM/Path',
      [link('HTTPS://Example.COM/Path', 'https://example.com/Path')],
    ],
    ['javascript: is never a link', 'javascript:alert(1)', [text('javascript:alert(1)')]],
    [
      'other schemes are never links',
      'ftp://example.com mailto:a@b.c',
      [text('ftp://example.com mailto:a@b.c')],
    ],
    [
      'a javascript: prefix does not make the http part unsafe',
      'javascript:https://example.com',
      [text('javascript:'), link('https://example.com', 'https://example.com/')],
    ],
    [
      'an address that does not parse stays text',
      'go http://[oops now',
      [text('go http://[oops now')],
    ],
    ['a bare scheme stays text', 'http://. and https://', [text('http://. and https://')]],
    ['no word boundary, no link', 'xhttp://example.com', [text('xhttp://example.com')]],
    [
      'two addresses and line breaks',
      'a http://one.example\nb https://two.example/p',
      [
        text('a '),
        link('http://one.example', 'http://one.example/'),
        text('\nb '),
        link('https://two.example/p', 'https://two.example/p'),
      ],
    ],
    [
      'non-ASCII host is shown as written, linked as punycode',
      'https://bücher.example/ç',
      [link('https://bücher.example/ç', 'https://xn--bcher-kva.example/%C3%A7')],
    ],
  ])('%s', (_name, input, expected) => {
    // The exact comparison also shows that a rejected candidate does not split the text around it:
    // the position is left where it was, so everything up to the next link ends up in one text
    // segment.
    expect(splitLinks(input)).toEqual(expected);
  });

  it('never loses or reorders a character, and links only http(s)', () => {
    // Purely random strings would hardly ever contain a scheme. These fragments make matches
    // frequent and mix in the characters that end an address, get stripped from it or make it fail
    // to parse.
    const pieces = fc.constantFrom(
      'http://',
      'https://',
      'HTTP://',
      'javascript:',
      'example.com',
      '[',
      ']',
      '(',
      ')',
      '.',
      ',',
      '"',
      "'",
      '<',
      '>',
      ' ',
      '\n',
      '/',
      '%',
      '\u202e',
    );
    // Each input joins up to 20 parts, each a fragment from the list or an arbitrary string; a
    // failing input is shrunk to a smaller one before it is reported.
    fc.assert(
      fc.property(fc.array(fc.oneof(pieces, fc.string()), { maxLength: 20 }), (parts) => {
        const input = parts.join('');
        const segments = splitLinks(input);
        // Holds because every character goes either into a link's value or into the pending text,
        // in order. Joining href instead would fail, since it is normalised.
        expect(segments.map((segment) => segment.value).join('')).toBe(input);
        for (const segment of segments) {
          if (segment.kind === 'link') expect(segment.href).toMatch(/^https?:\/\//);
          // Text is pushed only when it is not empty, so a link at the very start or end has no
          // blank neighbour, and an empty input gives no segments.
          expect(segment.value).not.toBe('');
        }
      }),
    );
  });
});

describe('firstLink', () => {
  it('gives the normalised address of the first link only', () => {
    // The comma is stripped as trailing punctuation before parsing, the scheme and host become
    // lower case, and the second link is ignored.
    expect(firstLink('a HTTP://One.example, b https://two.example')).toBe('http://one.example/');
    expect(firstLink('nothing')).toBeNull();
  });
});
