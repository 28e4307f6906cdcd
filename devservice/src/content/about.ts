// The about-us text in the forms the operators can publish it in.

export const AboutText = `# 关于澜川智算
澜川智算旗下**繁星智枢**，是一站式大模型 API 聚合分发平台：统一接口、统一密钥、统一计费对账。
## 我们提供什么
1. 兼容 OpenAI 协议的统一接口，只需替换 \`base_url\`
2. 覆盖主流大语言、图像与视频生成模型
3. 按量计费，余额永不过期，支持企业对公与发票
## 服务承诺
- 多线路容灾与自动重试
- 密钥加密存储，调用数据不用于训练
![平台架构](/api/about/banner.svg)
### 联系我们
商务合作与技术支持请通过在线客服联系，或访问 [开发者文档](/pages/docs/index)。`

/**
 * AboutUnsafeHtml embeds this text when the module loads, so this constant must stay declared
 * above it, and any edit here shows up in both variants.
 */
export const AboutHtml = `<h2>关于澜川智算</h2>
<p>澜川智算旗下<strong>繁星智枢</strong>，是一站式大模型 API 聚合分发平台：统一接口、统一密钥、统一计费对账。</p>
<img src="/api/about/banner.svg" alt="繁星智枢" style="border-radius:12px">
<h3>我们提供什么</h3>
<ul><li>兼容 OpenAI 协议的统一接口</li><li>主流大语言、图像与视频生成模型</li><li>按量计费，余额永不过期</li></ul>
<p>更多信息请查阅 <a href="/docs">开发者文档</a>。</p>`

// What an operator might paste in by mistake (or an attacker might plant): none of it may run.
export const AboutUnsafeHtml = `${AboutHtml}
<script>window.__aboutScriptRan = true</script>
<img src="/api/about/missing.png" onerror="window.__aboutOnerrorRan = true">
<p><a href="javascript:window.__aboutLinkRan = true">点此了解更多</a></p>
<iframe src="/api/about/banner.svg" onload="window.__aboutFrameRan = true"></iframe>`

/**
 * The picture that the texts above refer to by path. All coordinates live in the 640 by 280
 * viewBox, and the connector lines are worked out from the box edges, so moving a box means
 * changing its line too. For example, the left box starts at x=40 and is 80 wide, so its line
 * starts at 120; the top box ends at y=14+36=50, where the line drawn from 80 up by 30 stops. The
 * background fill finds its gradient through the id `b`.
 */
export const AboutBannerSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 640 280" width="640" height="280">
<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1e3a8a"/><stop offset="1" stop-color="#2563eb"/></linearGradient></defs>
<rect width="640" height="280" rx="24" fill="url(#b)"/>
<g fill="none" stroke="#93c5fd" stroke-width="3" opacity="0.8">
<path d="M120 140h120M400 140h120M320 80v-30M320 200v30"/>
<circle cx="320" cy="140" r="58"/>
</g>
<g fill="#dbeafe"><rect x="40" y="110" width="80" height="60" rx="12"/><rect x="520" y="110" width="80" height="60" rx="12"/>
<rect x="280" y="14" width="80" height="36" rx="10"/><rect x="280" y="230" width="80" height="36" rx="10"/></g>
<text x="320" y="150" text-anchor="middle" font-size="28" font-weight="700" fill="#ffffff" font-family="sans-serif">API</text>
</svg>`
