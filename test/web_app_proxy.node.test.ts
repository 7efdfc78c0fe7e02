// Where the bridge's bootstrap goes in a web app's HTML document: before any
// script of the page, never in front of the doctype (quirks mode), never
// inside a comment (where it would not run), and as soon as the first bytes
// tell (the rest of the document may not have been sent yet).
import { documentStartOffset } from '../server/web_app_proxy';

/** The document with S at the place found, or null while more is needed. */
function insert(html: string, complete = true): string | null {
  const at = documentStartOffset(html, complete);
  return at === null ? null : html.slice(0, at) + 'S' + html.slice(at);
}

it.each([
  [
    '<!doctype html><html><head><script src=a></script>',
    '<!doctype html>S<html><head><script src=a></script>',
  ],
  [
    '\n  <!DOCTYPE html PUBLIC "-//W3C//DTD HTML 4.01//EN">\n<html lang="en">',
    '\n  <!DOCTYPE html PUBLIC "-//W3C//DTD HTML 4.01//EN">S\n<html lang="en">',
  ],
  ['<html><head><script src=a></script>', 'S<html><head><script src=a></script>'],
  ['<script src=a></script>', 'S<script src=a></script>'],
  ['', 'S'],
  // A leading comment holds no place for it, whatever it says.
  ['<!-- <head> --><html><head>', 'S<!-- <head> --><html><head>'],
  ['<!-- <head> --><!doctype html><head>', '<!-- <head> --><!doctype html>S<head>'],
  ['<!-- a --!><!doctype html>', '<!-- a --!><!doctype html>S'],
  ['<!--><!doctype html>', '<!--><!doctype html>S'],
  ['<!---><!doctype html>', '<!---><!doctype html>S'],
  ['<!-- a ---><!doctype html>', '<!-- a ---><!doctype html>S'],
  ['<!-- <!doctype html> -->', 'S<!-- <!doctype html> -->'],
  ['<?xml version="1.0"?>\n<!DOCTYPE html><html>', '<?xml version="1.0"?>\n<!DOCTYPE html>S<html>'],
  // A byte order mark (UTF-8's, as latin1 reads its bytes) stays first.
  ['\xef\xbb\xbf<!doctype html><p>', '\xef\xbb\xbf<!doctype html>S<p>'],
  ['\xef\xbb\xbf<p>', '\xef\xbb\xbfS<p>'],
  // A comment that never ends.
  ['<!-- <head>', 'S<!-- <head>'],
])('%j', (html, expected) => {
  expect(insert(html)).toBe(expected);
});

it.each([
  ['<!doctype html', null],
  ['<!DOC', null],
  ['<', null],
  ['<!-- <head> --', null],
  ['<!-- a --><!do', null],
  ['  ', null],
  ['<!doctype html><ht', '<!doctype html>S<ht'],
  ['<h', 'S<h'],
  ['<!-- a --><p', 'S<!-- a --><p'],
])('the first bytes %j, more to come: %j', (html, expected) => {
  expect(insert(html, false)).toBe(expected);
});
