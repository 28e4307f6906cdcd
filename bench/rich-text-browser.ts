// Long articles on the documents and about pages in Chromium, on the H5 build: an article of 4n
// against one of n, from the moment its answer has arrived to the moment its last line is in the
// page and laid out. Each round opens the page anew, so every round parses, cleans and draws.
import type { Browser, BrowserContext } from 'playwright-core'
import type { Figure } from './harness'
import { withBuiltApp } from './app-stack'
import { median, ratioFigure } from './harness'

/** One unit of a realistic article (a heading, paragraphs with inline marks and links, a table), about 1 KB. */
function articleUnit(k: number): string {
  return `<h3>第 ${k} 节 接口说明</h3>`
    + '<p>调用 <code>/v1/chat/completions</code> 时，<b>model</b> 字段填写模型名称，<a href="/docs/models">模型列表</a>见文档；'
    + '<i>stream</i> 为 true 时以事件流返回。</p>'
    + '<table><tr><th>参数</th><th>类型</th><th>说明</th></tr>'
    + '<tr><td>model</td><td>string</td><td>模型名称</td></tr>'
    + '<tr><td>messages</td><td>array</td><td>对话消息</td></tr>'
    + '<tr><td>temperature</td><td>number</td><td>采样温度，0 到 2</td></tr></table>'
    + '<ul><li>按量计费，输入输出分别计价</li><li>超时请重试</li></ul>'
    + '<p style="color:#334155;margin:8px 0">示例代码与返回结果请见下方。</p>'
}

const EndMarker = '全文完'

/** An article of about `kb` KB whose last line is the end marker. */
function article(kb: number): string {
  const unit = articleUnit(0).length
  const units = Math.max(1, Math.round(kb * 1024 / unit))
  const parts: string[] = []
  for (let k = 0; k < units; k++)
    parts.push(articleUnit(k))
  parts.push(`<p>${EndMarker}</p>`)
  return parts.join('')
}

// Runs in the page before the app: notes when the article's answer has arrived and offers a
// promise that settles once its last line is in the page and laid out.
const Probe = `(() => {
  const open = XMLHttpRequest.prototype.open
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    if (/\\/api\\/(about|doc_articles\\/)/.test(String(url)))
      this.addEventListener('readystatechange', () => { if (this.readyState === 4) window.__answerAt = performance.now() })
    return open.call(this, method, url, ...rest)
  }
  window.__drawn = new Promise((done) => {
    const check = () => {
      const view = document.querySelector('uni-rich-text')
      if (!window.__answerAt || !view || !view.textContent.includes(${JSON.stringify(EndMarker)}))
        return false
      document.body.getBoundingClientRect()
      done(performance.now() - window.__answerAt)
      return true
    }
    const observer = new MutationObserver(() => { if (check()) observer.disconnect() })
    observer.observe(document, { subtree: true, childList: true, characterData: true })
  })
})()`

interface PagePath {
  name: string
  /** The page's address in the app. */
  route: string
  /** Answers the page's content request with the article. */
  serve: (context: BrowserContext, html: string) => Promise<void>
}

const Paths: PagePath[] = [
  {
    name: 'docs article',
    route: '/pages/docs/detail?slug=bench',
    serve: (context, html) => context.route(/\/api\/doc_articles\/bench/, route => route.fulfill({
      json: { success: true, message: '', data: { id: 1, slug: 'bench', title: '长文档', content: html, updated_at: 1767225600 } },
    })),
  },
  {
    name: 'about text',
    route: '/pages/about/index',
    serve: (context, html) => context.route(/\/api\/about/, route => route.fulfill({ json: { success: true, message: '', data: html } })),
  },
]

async function openTimer(browser: Browser, appUrl: string, path: PagePath, html: string): Promise<() => Promise<number>> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' })
  await context.route('**/*', r => new URL(r.request().url()).hostname === '127.0.0.1' ? r.continue() : r.abort())
  await path.serve(context, html)
  await context.addInitScript(Probe)
  const page = await context.newPage()
  return async () => {
    await page.goto('about:blank')
    await page.goto(`${appUrl}/#${path.route}`)
    return await page.evaluate(() => (window as any).__drawn, undefined) as number
  }
}

export interface RichTextOptions {
  /** Size of the small article in KB; the large one is four times as long. */
  kb: number
  rounds: number
}

/** One figure per page: the time to draw an article of 4n against one of n. */
export function richTextFigures(options: RichTextOptions): Promise<Figure[]> {
  return withBuiltApp('dist/bench-rich-text', async ({ browser, appUrl }) => {
    const figures: Figure[] = []
    for (const path of Paths) {
      const small = await openTimer(browser, appUrl, path, article(options.kb))
      const large = await openTimer(browser, appUrl, path, article(4 * options.kb))
      await small()
      await large()
      const a: number[] = []
      const b: number[] = []
      for (let r = 0; r < options.rounds; r++) {
        if (r % 2 === 0) {
          a.push(await small())
          b.push(await large())
        }
        else {
          b.push(await large())
          a.push(await small())
        }
      }
      const ta = median(a)
      const tb = median(b)
      figures.push(ratioFigure(
        `${path.name} drawn in Chromium, ${4 * options.kb} KB vs ${options.kb} KB`,
        tb / ta,
        5,
        `${ta.toFixed(1)} ms for ${options.kb} KB, ${tb.toFixed(1)} ms for ${4 * options.kb} KB (answer in to last line laid out, median of ${options.rounds})`,
        false,
      ))
    }
    return figures
  })
}
