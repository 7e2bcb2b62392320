/*
 * Checks which inline style declarations `keptStyle` lets through and how it writes them back, as
 * plain strings without a DOM.
 */
import { describe, expect, it } from 'vitest'
import { keptStyle } from './rich-text'

// the sanitizer itself needs a real browser's parser: the about screen's browser test covers it
describe('inline looks of server rich text', () => {
  // A declaration stays or goes whole: `0 -5px` loses the entire margin, while `color:red` beside
  // a dropped one survives. The hyphen in `line-through` is no minus sign, as it follows a letter.
  it.each([
    ['margin: 0 0 12px 0; line-height: 1.6', 'margin:0 0 12px 0;line-height:1.6'],
    ['color: rgb(79, 124, 255); text-decoration: line-through', 'color:rgb(79, 124, 255);text-decoration:line-through'],
    ['color: red !important', ''],
    ['color: expression(alert(1))', ''],
    ['font-size: calc(100vh - 1px)', ''],
    ['margin-left: 0 -5px', ''],
    ['display:block;float:left', ''],
    ['color', ''],
    ['position:fixed;inset:0;z-index:9999', ''],
    ['text-align:center;position:absolute;top:0', 'text-align:center'],
    ['margin-top:-2000px;color:red', 'color:red'],
    ['background:url(https://x.example/a.png)', ''],
    ['transform:translateY(-100vh)', ''],
    ['text-align: center; font-size: 18px', 'text-align:center;font-size:18px'],
  ])('keeps of "%s" only "%s"', (style, kept) => {
    expect(keptStyle(style)).toBe(kept)
  })
})
