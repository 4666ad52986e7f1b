// Pages built to make a careless markup scanner take quadratic time: unclosed or repeated tags,
// endless attribute names, runs that a backtracking pattern would try from every position.
// Shared by the page tests and the page-scan benchmark.

/** `unit` repeated until the text is `size` characters long. */
function fill(unit: string, size: number): string {
  return unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
}

/** An ordinary page of `size` characters: a head with the usual tags, then paragraphs. */
export function benignPage(size: number): string {
  const head =
    '<html><head><title>Story - Example</title>' +
    '<meta property="og:title" content="A story"><meta name="description" content="About it">' +
    '<link rel="stylesheet" href="/s.css"><script>var a = "x";</script></head><body>';
  const paragraph = '<p class="text">Some words &amp; a <a href="/x">link</a>.</p>\n';
  return head + fill(paragraph, Math.max(0, size - head.length));
}

/** Each hostile page of `size` characters, by what it floods. */
export function hostilePages(size: number): [name: string, page: string][] {
  const pad = (prefix: string, unit: string, suffix = ''): string =>
    prefix + fill(unit, size - prefix.length - suffix.length) + suffix;
  return [
    ['repeated "<meta "', fill('<meta ', size)],
    ['unclosed "<audio "', fill('<audio ', size)],
    ['"<source src=" flood', fill('<source src=', size)],
    ['"<meta property="og:" flood', fill('<meta property="og:', size)],
    ['a long attribute name', pad('<meta ', 'a')],
    ['"<title>a" and spaces', pad('<title>a', ' ')],
    ['a title of spaced dashes', pad('<title>a', ' -', 'x</title>')],
    ['unclosed nested elements', fill('<div>', size)],
    ['nesting then stray closes', fill('<div>', size / 2) + fill('</x>', size / 2)],
    ['quoted runs of audio names', pad('"', '.mp3?')],
    ['quotes without an audio name', fill('"a.mp', size)],
    ['character reference starts', fill('&#x', size)],
    ['comment starts', fill('<!--', size)],
    ['a long meta content', pad('<meta property="og:title" content="', 'x')],
  ];
}
