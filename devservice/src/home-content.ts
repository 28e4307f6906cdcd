// The home page texts the service sends by default: the operators' own wording, in Chinese.
export function defaultHomePageContent(): Record<string, unknown> {
  // Each call builds a new object tree, so a caller can change its copy without altering what
  // later calls return. The return type is Record<string, unknown>, so the compiler checks neither
  // section names nor item shapes, and a renamed or misspelled key still compiles. Figures are
  // written out as plain text in several places, with no shared constant behind them: the ¥10
  // sign-up credit appears in hero.ctaPrimary, the first threeSteps item, the first usageBilling
  // plan and bottomCta.subtitle, and "70+" models in hero.subtitle and the second coreFeatures
  // item. Changing one means changing the others, or the page contradicts itself.
  return {
    hero: {
      textPrimary: '一个',
      textGradient: 'API Key',
      textSecondary: '畅用全球顶尖大模型',
      subtitle: '澜川智算：OpenAI 兼容接口，按量计费，覆盖 GPT、Claude、Gemini、DeepSeek、通义千问、豆包等 70+ 模型。国内直连，无需海外信用卡，5 分钟完成接入。',
      ctaPrimary: '注册即送 ¥10 额度',
      ctaDocs: '查看接入文档',
      ctaPrimaryAuth: '进入控制台',
      trust: '企业级 SLA · 数据不落盘 · 支持增值税发票',
    },
    coreFeatures: {
      title: '核心能力',
      subtitle: '为生产环境打造的一站式大模型网关',
      items: [
        { title: '统一接口', desc: '完全兼容 OpenAI SDK，只改 base_url 即可迁移', highlight: '零改造迁移' },
        { title: '多模型聚合', desc: '一个 Key 调用 16 家厂商的对话、图像、视频与向量模型', highlight: '70+ 在售模型' },
        { title: '透明计费', desc: '输入、输出、缓存分开计价，账单按请求可追溯', highlight: '实时扣费明细' },
        { title: '高可用', desc: '多线路容灾与自动重试，单一上游故障不影响业务', highlight: '99.99% 可用性' },
        { title: '开发者友好', desc: '流式输出、函数调用、视觉理解、调用日志一应俱全', highlight: '多语言 SDK 示例' },
        { title: '安全合规', desc: '密钥加密存储、审计日志、数据不用于训练', highlight: '数据零留存' },
      ],
    },
    threeSteps: {
      title: '三步接入，即刻可用',
      subtitle: '注册、建 Key、改地址，两分钟跑通第一条请求。',
      items: [
        { time: '30 秒', title: '注册领取赠金', desc: '手机号一键注册，自动到账 ¥10 体验额度', code: '', highlights: ['全部旗舰模型可用'] },
        { time: '即开即用', title: '创建 API Key', desc: '控制台一键生成，可为每个 Key 设置额度', code: '', highlights: ['支持多 Key 与额度上限'] },
        { time: '改 1 行', title: '替换 Base URL', desc: '把官方地址换成平台地址，其余代码不变', code: '', highlights: ['与 OpenAI 协议 100% 一致'] },
      ],
    },
    usageBilling: {
      title: '按量计费，价格透明',
      subtitle: '无月费、无最低消费，余额永久有效，消费明细实时可查。',
      items: [
        { name: '开发者体验版', audience: '适合原型验证与个人项目', price: '¥0', priceNote: '含 ¥10 赠送额度', cta: '免费注册', features: ['全部主流模型', '基础并发 3 QPS', '社区技术支持'], excludedFeatures: ['无专属线路'] },
        { name: '灵活按量充值', audience: '适合独立开发者与成长型团队', price: '1:1 汇率', priceNote: '约为官方价 7-8 折', cta: '立即充值', features: ['无月费，余额永久有效', '弹性并发最高 50 QPS', '全球低延迟调度', '余额不足提醒'] },
        { name: '企业尊享定制', audience: '面向中大型与高负载生产业务', price: '定制方案', priceNote: '按年或阶梯用量', cta: '联系商务', features: ['独享线路与集群隔离', '500+ QPS 稳定承载', '99.95% 专属 SLA', '增值税专票与对公转账'] },
      ],
    },
    bottomCta: {
      title: '立即注册，5 分钟接入第一个大模型',
      subtitle: '新用户送 ¥10 额度，无需绑卡',
      ctaPrimary: '免费注册',
      ctaDocs: '阅读文档',
    },
  }
}
