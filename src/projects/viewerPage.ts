// The page of the floor-plan viewer: one image in a document of the app's own, without scripts, that
// the web view scales and zooms. Both values come from outside (a server's address, a plan's name).
import { color } from '../app/ui/color';

/** The image address as an attribute value: a quote cannot end it, an ampersand stays itself. */
function sourceText(address: string): string {
  return address.replace(/&/g, '&amp;').replace(/"/g, '%22');
}

/** The plan's name as alternative text: without the characters that could open markup. */
function altText(name: unknown): string {
  return (typeof name === 'string' ? name : '').replace(/[<>&"]/g, '');
}

export function floorplanViewerPage(imageAddress: string, name: unknown): string {
  return [
    '<!DOCTYPE html>',
    '<html><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1, minimum-scale=1, maximum-scale=8, user-scalable=yes">',
    `<style>html,body{margin:0;padding:0;height:100%;background:${color.bg};}`,
    'body{display:flex;align-items:center;justify-content:center;}',
    'img{max-width:100%;max-height:100%;object-fit:contain;}</style>',
    '</head><body>',
    `<img src="${sourceText(imageAddress)}" alt="${altText(name)}">`,
    '</body></html>',
  ].join('');
}
