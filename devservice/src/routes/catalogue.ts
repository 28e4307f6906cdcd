/*
 * Holds the seeded model catalogue and serves it at "/api/pricing" with the vendors beside it.
 * Three small builders fill in the defaults of a record, the seed table pairs each name with a
 * built shape, and pricingModels turns the pairs into records. The route asks for them on each
 * request unless the configuration supplies its own list. Models refer to vendors by number only,
 * so the two lists have to be changed together.
 */
import type { Router } from '../router'
import type { DevState } from '../state'
import { ok } from '../router'

/** A price record as "/api/pricing" gives it. */
export interface PricingModel {
  model_name: string
  description?: string
  tags?: string
  /**
   * Absent when the model has no vendor, and it may also hold an id missing from the vendor list,
   * so a lookup by id can fail.
   */
  vendor_id?: number
  /**
   * Tells which price fields apply: the builders pair 0 with model_ratio and completion_ratio, and
   * 1 with model_price.
   */
  quota_type: number
  model_ratio?: number
  completion_ratio?: number
  /**
   * Many seeded records leave this out, so a reader has to handle an absent value as well as null.
   */
  cache_ratio?: number | null
  model_price?: number
  /**
   * May be empty, as for "abab6.5s-chat", so code that picks the first group needs a fallback.
   */
  enable_groups: string[]
  /**
   * May be empty too, and may hold several entries: the Claude records list "anthropic" before
   * "openai".
   */
  supported_endpoint_types: string[]
}

export interface Vendor {
  id: number
  name: string
}

/**
 * The builders below are called with these ids as plain numbers. Renumbering an entry silently
 * moves its models to another vendor, since nothing checks the link.
 */
export const Vendors: Vendor[] = [
  { id: 1, name: 'OpenAI' },
  { id: 2, name: 'Anthropic' },
  { id: 3, name: 'Google' },
  { id: 4, name: 'DeepSeek' },
  { id: 5, name: '阿里云百炼' },
  { id: 6, name: '智谱 AI' },
  { id: 7, name: '月之暗面' },
  { id: 8, name: '字节跳动' },
  { id: 9, name: 'Black Forest Labs' },
  { id: 10, name: '快手可灵' },
  { id: 11, name: 'MiniMax' },
  { id: 12, name: 'BAAI' },
  { id: 13, name: 'Jina AI' },
  { id: 14, name: 'Stability AI' },
  { id: 15, name: 'Meta' },
  { id: 16, name: 'Mistral AI' },
]

/** A vendor id that the vendor list does not know (the app shows its own name). */
const UnlistedVendor = 99

/**
 * These arrays are shared by reference between the records that use them. Changing enable_groups
 * of one record in place would change it for the others and for later calls, so replace the array
 * instead.
 */
const all = ['default', 'vip', 'enterprise']
const paid = ['vip', 'enterprise']

/**
 * Everything about a model except its name, which the seed table keeps as the first element of
 * each pair.
 */
type Shape = Omit<PricingModel, 'model_name'>

/**
 * Builds a ratio-priced record, by default open to all three groups and served on the "openai"
 * endpoint. For instance, chat(1, 0.625, 8, ...) gives quota_type 0, model_ratio 0.625 and
 * completion_ratio 8.
 */
function chat(vendor: number | undefined, ratio: number, completion: number, tags: string, description: string, extra: Partial<Shape> = {}): Shape {
  // The spread has to come last so that extra wins over the defaults. Arrays are replaced, not
  // merged: passing supported_endpoint_types as ['gemini', 'openai'] gives exactly those two, and
  // an empty array leaves none.
  return { vendor_id: vendor, quota_type: 0, model_ratio: ratio, completion_ratio: completion, tags, description, enable_groups: all, supported_endpoint_types: ['openai'], ...extra }
}

/**
 * Builds a fixed-price record with model_price and no ratios. The endpoint has no default because
 * images, videos and reranking all use this builder; the single value is wrapped in an array to
 * fit the record.
 */
function perRequest(vendor: number | undefined, price: number, tags: string, description: string, endpoint: string, extra: Partial<Shape> = {}): Shape {
  return { vendor_id: vendor, quota_type: 1, model_price: price, tags, description, enable_groups: all, supported_endpoint_types: [endpoint], ...extra }
}

/**
 * Ratio-priced like chat, but completion_ratio is pinned to 1 and the endpoint defaults to
 * "embeddings".
 */
function embedding(vendor: number | undefined, ratio: number, tags: string, description: string, extra: Partial<Shape> = {}): Shape {
  return { vendor_id: vendor, quota_type: 0, model_ratio: ratio, completion_ratio: 1, tags, description, enable_groups: all, supported_endpoint_types: ['embeddings'], ...extra }
}

/** Models on sale, in the order the service lists them: chat, image, video, embedding, rerank. */
export function pricingModels(): PricingModel[] {
  // Names must stay unique, and the order here is the order of the answer. The section a model
  // sits in does not fix its pricing: "gpt-image-1" goes through chat and
  // "jina-reranker-v2-base-multilingual" through embedding, so both are ratio-priced and override
  // only the endpoint. Tags are one string whose separators vary between commas, semicolons, bars
  // and blanks, as in "chat;vision|legacy" or "chat vision open-source", so a reader splitting on
  // commas alone would get those wrong.
  const list: Array<[string, Shape]> = [
    // Chat
    ['gpt-5', chat(1, 0.625, 8, 'chat,reasoning,vision,tools', 'OpenAI 新一代旗舰模型，统一推理与对话能力，适合复杂任务与智能体场景。', { cache_ratio: 0.1 })],
    ['gpt-5-mini', chat(1, 0.125, 8, 'chat,reasoning,fast', '更快更省的 GPT-5 版本，适合明确定义的日常任务。', { cache_ratio: 0.1 })],
    ['gpt-4.1', chat(1, 1, 4, 'chat,tools,long-context', '长上下文（1M tokens）与指令遵循能力出色，代码与工具调用表现稳定。', { cache_ratio: 0.25 })],
    ['gpt-4.1-mini', chat(1, 0.2, 4, 'chat,tools,long-context', '兼顾速度与效果的 4.1 精简版，性价比高。', { cache_ratio: 0.25 })],
    ['gpt-4.1-nano', chat(1, 0.05, 4, 'chat,fast', '最轻量的 4.1 模型，适合分类、抽取等高并发任务。', { cache_ratio: 0.25 })],
    ['gpt-4o', chat(1, 1.25, 4, 'chat,vision,tools', '多模态旗舰模型，支持图文输入、函数调用与结构化输出。', { cache_ratio: 0.5, enable_groups: ['default', 'vip'] })],
    ['gpt-4o-mini', chat(1, 0.075, 4, 'chat,vision,fast', '小而强的多模态模型，适合客服、摘要与批量处理。', { cache_ratio: 0.5 })],
    ['o3', chat(1, 1, 4, 'reasoning,tools', '深度推理模型，擅长数学、编程与科学问题。', { cache_ratio: 0.25, enable_groups: paid })],
    ['o4-mini', chat(1, 0.55, 4, 'reasoning,fast', '高性价比推理模型，支持工具调用与图像理解。', { cache_ratio: 0.25 })],
    ['gpt-4-vision-preview', chat(1, 5, 3, 'chat;vision|legacy', '早期图像理解预览模型，建议迁移至 gpt-4o。')],
    ['claude-opus-4-1-20250805', chat(2, 7.5, 5, 'chat,reasoning,coding', 'Anthropic 最强模型，适合长链路智能体与复杂代码重构。', { cache_ratio: 0.1, enable_groups: paid, supported_endpoint_types: ['anthropic', 'openai'] })],
    ['claude-sonnet-4-20250514', chat(2, 1.5, 5, 'chat,coding,vision,tools', '编码与推理均衡的主力模型，支持 200K 上下文。', { cache_ratio: 0.1, supported_endpoint_types: ['anthropic', 'openai'] })],
    ['claude-3-7-sonnet-20250219', chat(2, 1.5, 5, 'chat,coding', '支持扩展思考模式的混合推理模型。', { cache_ratio: 0.1, supported_endpoint_types: ['anthropic', 'openai'] })],
    ['claude-3-5-haiku-20241022', chat(2, 0.4, 5, 'chat,fast', '响应迅速的轻量模型，适合实时对话。', { cache_ratio: 0.1, supported_endpoint_types: ['anthropic', 'openai'] })],
    ['gemini-2.5-pro', chat(3, 0.625, 8, 'chat,reasoning,vision,long-context', 'Google 旗舰思考模型，原生多模态与超长上下文。', { cache_ratio: 0.25, supported_endpoint_types: ['gemini', 'openai'] })],
    ['gemini-2.5-flash', chat(3, 0.15, 8, 'chat,vision,fast', '速度与质量兼顾，适合大规模在线业务。', { cache_ratio: 0.25, supported_endpoint_types: ['gemini', 'openai'] })],
    ['gemini-2.0-flash', chat(3, 0.05, 4, 'chat,fast', '低延迟、低成本的通用模型。', { supported_endpoint_types: ['gemini', 'openai'] })],
    ['deepseek-chat', chat(4, 0.135, 4, 'chat,coding', 'DeepSeek-V3 对话模型，中文与代码能力突出。', { cache_ratio: 0.1 })],
    ['deepseek-reasoner', chat(4, 0.275, 4, 'reasoning,chat', 'DeepSeek-R1 推理模型，输出完整思维链。', { cache_ratio: 0.25 })],
    ['qwen-max', chat(5, 0.8, 4, 'chat,tools', '通义千问旗舰模型，复杂任务理解与多轮对话能力强。')],
    ['qwen-plus', chat(5, 0.2, 3, 'chat,long-context', '效果、速度与成本均衡，支持 128K 上下文。', { cache_ratio: 0.4 })],
    ['qwen-turbo', chat(5, 0.025, 4, 'chat, fast', '速度快、成本低，适合简单任务。')],
    ['qwen3-235b-a22b', chat(5, 0.14, 4, 'chat,reasoning,open-source', 'Qwen3 旗舰 MoE 开源模型，支持思考与非思考模式切换。')],
    ['Qwen/Qwen2.5 72B Instruct', chat(5, 0.28, 1, 'chat,open-source', 'Qwen2.5 开源 72B 指令模型，私有化部署同款，按量调用。', { enable_groups: ['default'], supported_endpoint_types: ['openai'] })],
    ['qwen-vl-max', chat(5, 0.4, 3, 'chat,vision', '通义千问视觉理解旗舰，擅长 OCR、图表与文档解析。')],
    ['glm-4.5', chat(6, 0.2, 4, 'chat,tools,coding', '智谱新一代旗舰基座，面向智能体应用。', { cache_ratio: 0.2 })],
    ['glm-4.5-air', chat(6, 0.06, 5, 'chat,fast', 'GLM-4.5 轻量版，成本更低。')],
    ['glm-4v-plus', chat(6, 0.3, 1, 'chat|vision', '图像与视频理解模型，支持多图输入。')],
    ['kimi-k2-0711-preview', chat(7, 0.3, 4, 'chat,coding,tools', '月之暗面 Kimi K2，万亿参数 MoE，代码与工具调用能力强。', { cache_ratio: 0.25 })],
    ['moonshot-v1-128k', chat(7, 0.6, 1, 'chat,long-context', '128K 长文本模型，适合长文档问答。')],
    ['doubao-seed-1.6', chat(8, 0.04, 10, 'chat,reasoning,vision', '豆包 1.6 全能模型，支持深度思考与多模态理解。', { cache_ratio: 0.2 })],
    ['doubao-1.5-pro-32k', chat(8, 0.055, 2.5, 'chat', '豆包 1.5 Pro，综合能力强、价格低。')],
    ['doubao-1.5-vision-pro', chat(8, 0.15, 3, 'vision;chat', '豆包视觉理解模型，支持高分辨率图片。')],
    ['MiniMax-M1', chat(11, 0.11, 9, 'reasoning,long-context', '百万上下文混合注意力推理模型。')],
    ['abab6.5s-chat', chat(11, 0.07, 1, 'chat', 'MiniMax 通用对话模型，角色扮演效果好。', { enable_groups: [], supported_endpoint_types: [] })],
    ['llama-3.3-70b-instruct', chat(15, 0.3, 1, 'chat,open-source', 'Meta Llama 3.3 开源指令模型。')],
    ['meta-llama/Llama-3.2 90B Vision Instruct', chat(15, 0.6, 1, 'chat vision open-source', 'Llama 3.2 视觉指令模型，开源多模态。', { enable_groups: ['vip'] })],
    ['mistral-large-latest', chat(16, 1, 3, 'chat,tools', 'Mistral 旗舰模型，多语种能力出色。')],
    ['codestral-latest', chat(16, 0.15, 3, 'coding', '代码补全与生成专用模型，支持 80+ 编程语言。')],
    ['grok-3', chat(undefined, 1.5, 5, 'chat,reasoning', 'xAI Grok 3 旗舰模型。')],
    ['grok-3-mini', chat(UnlistedVendor, 0.15, 1.67, 'reasoning,fast', 'Grok 3 轻量推理模型。', { supported_endpoint_types: [] })],
    // Image
    ['gpt-image-1', chat(1, 2.5, 8, 'image', 'OpenAI 原生图像生成模型，文字渲染与指令遵循出色。', { supported_endpoint_types: ['image-generation'] })],
    ['dall-e-3', perRequest(1, 0.04, 'image', 'DALL·E 3 文生图，1024×1024 标准质量按张计费。', 'image-generation')],
    ['flux-1.1-pro', perRequest(9, 0.04, 'image', 'FLUX 1.1 Pro，高质量、高速度的文生图模型。', 'image-generation')],
    ['flux-kontext-pro', perRequest(9, 0.04, 'image,edit', '基于上下文的图像编辑与生成。', 'image-generation')],
    ['flux-schnell', perRequest(9, 0.003, 'image,fast', '4 步出图的极速版本。', 'image-generation')],
    ['stable-diffusion-3.5-large', perRequest(14, 0.065, 'image,open-source', 'Stability AI 开源旗舰文生图模型。', 'image-generation')],
    ['seedream-3.0', perRequest(8, 0.03, 'image', '豆包文生图模型，中文海报与排版能力强。', 'image-generation')],
    ['qwen-image', perRequest(5, 0.035, 'image', '通义千问图像生成，中文文字渲染准确。', 'image-generation')],
    ['cogview-4', perRequest(6, 0.014, 'image', '智谱 CogView-4 文生图，支持中英双语提示词。', 'image-generation')],
    ['kling-image-v2', perRequest(10, 0.014, 'image', '可灵图像生成，人像与质感表现细腻。', 'image-generation')],
    ['midjourney-imagine', perRequest(undefined, 0.1, 'image,art', '艺术风格图像生成，一次返回四张候选图。', 'image-generation', { enable_groups: paid })],
    // Video
    ['sora-2', perRequest(1, 1, 'video', 'OpenAI 视频生成模型，带同步音频，按任务计费。', 'video-generation', { enable_groups: paid })],
    ['veo-3.0-generate-preview', perRequest(3, 6, 'video', 'Google Veo 3，8 秒高清视频与原生音效。', 'video-generation', { enable_groups: ['enterprise'] })],
    ['kling-v2-1-master', perRequest(10, 1.4, 'video', '可灵 2.1 大师版，5 秒 1080p，运动与物理表现出色。', 'video-generation')],
    ['kling-v1-6-standard', perRequest(10, 0.28, 'video,fast', '可灵 1.6 标准版，性价比之选。', 'video-generation')],
    ['seedance-1.0-pro', perRequest(8, 0.37, 'video', '豆包视频生成，多镜头叙事与高一致性。', 'video-generation')],
    ['hailuo-02', perRequest(11, 0.28, 'video', 'MiniMax 海螺 02，768p 6 秒视频。', 'video-generation')],
    ['wan2.2-t2v-plus', perRequest(5, 0.1, 'video,open-source', '通义万相 2.2 文生视频。', 'video-generation')],
    ['cogvideox-3', perRequest(6, 0.14, 'video', '智谱 CogVideoX 3，支持首尾帧生成。', 'video-generation')],
    // Embedding
    ['text-embedding-3-small', embedding(1, 0.01, 'embedding', '1536 维通用向量模型，检索与聚类首选。')],
    ['text-embedding-3-large', embedding(1, 0.065, 'embedding', '3072 维高精度向量模型。')],
    ['gemini-embedding-001', embedding(3, 0.075, 'embedding,multilingual', 'Google 多语种向量模型，MTEB 榜单领先。')],
    ['text-embedding-v4', embedding(5, 0.005, 'embedding', '通义向量模型 v4，支持 100+ 语种与可变维度。')],
    ['bge-m3', embedding(12, 0.0035, 'embedding,open-source', 'BAAI 多语言、多粒度向量模型，支持稠密与稀疏检索。')],
    ['jina-embeddings-v3', embedding(13, 0.01, 'embedding', 'Jina 多任务向量模型，8K 上下文。')],
    // Rerank
    ['bge-reranker-v2-m3', perRequest(12, 0.0005, 'rerank,open-source', '轻量多语言重排序模型，提升 RAG 召回精度。', 'rerank')],
    ['jina-reranker-v2-base-multilingual', { ...embedding(13, 0.01, 'rerank', 'Jina 多语种重排序模型。'), supported_endpoint_types: ['rerank'] }],
    ['gte-rerank-v2', perRequest(5, 0.0008, 'rerank', '通义 GTE 重排序模型，中文检索效果好。', 'rerank')],
    ['rerank-multilingual-v3.0', perRequest(UnlistedVendor, 0.002, 'rerank', '多语种重排序，按次计费。', 'rerank', { enable_groups: [] })],
  ]
  // Each call builds new record objects, so adding or removing a field on one result does not
  // reach the next; the arrays inside may still be shared.
  return list.map(([model_name, shape]) => {
    const record: PricingModel = { model_name, ...shape }
    // The builders write the vendor_id key even when the vendor is undefined, as for "grok-3" and
    // "midjourney-imagine". Removing it makes the field truly absent for code that tests for the
    // key or lists the keys, not just for JSON output.
    if (record.vendor_id === undefined)
      delete record.vendor_id
    return record
  })
}

/**
 * Public catalogue. Config: `pricingModels` (a list) replaces the seeded models,
 * `pricingVendors` (a list) the vendors.
 */
export function register(router: Router, state: DevState): void {
  router.get('/api/pricing', () => {
    // Read on every request, so a configuration change shows in the next answer. An empty array is
    // still a list and gives an empty catalogue; a value that is not an array falls back to the
    // seeded models.
    const models = Array.isArray(state.config.pricingModels) ? state.config.pricingModels : pricingModels()
    // Decided independently of the models: replacing only one of the two lists leaves the vendor
    // ids of the models to be matched against the other, seeded one.
    const vendors = Array.isArray(state.config.pricingVendors) ? state.config.pricingVendors : Vendors
    // The models become the data of the answer and vendors sits next to data, not inside it.
    return ok(models, { vendors })
  })
}
