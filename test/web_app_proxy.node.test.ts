// Where the bridge's bootstrap goes in a web app's HTML document: before any
// script of the page, and never in front of the doctype (quirks mode).
import { insertAtDocumentStart } from '../server/web_app_proxy';

it.each([
  [
    '<!doctype html><html><head><script src=a></script>',
    '<!doctype html><html><head>S<script src=a></script>',
  ],
  [
    '<!DOCTYPE html>\n<html lang="en">\n<HEAD data-x="1"><title>',
    '<!DOCTYPE html>\n<html lang="en">\n<HEAD data-x="1">S<title>',
  ],
  [
    '<!doctype html><html lang="en"><script src=a></script>',
    '<!doctype html><html lang="en">S<script src=a></script>',
  ],
  ['<!doctype html><script src=a></script>', '<!doctype html>S<script src=a></script>'],
  ['<script src=a></script>', 'S<script src=a></script>'],
  ['<!doctype html><html><header>x</header>', '<!doctype html><html>S<header>x</header>'],
])('%j', (html, expected) => {
  expect(insertAtDocumentStart(html, 'S')).toBe(expected);
});
