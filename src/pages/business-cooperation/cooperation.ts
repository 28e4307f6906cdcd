// The business-cooperation form: chips in pick order, validation in a fixed order, one POST, then back.
import { reactive, ref } from 'vue'
import { apiRequestEnvelope, isApiError } from '@/api/client'
import { platform } from '@/platform'
import { ownFailureMessage } from '@/utils/error-message'
import { getI18n } from '@/utils/i18n'

/** Value sent (always Chinese) and the dictionary key of its chip, in chip order. */
export const CooperationTypes = [
  { value: '大语言模型', label: 'Large Language Model' },
  { value: '图像生成模型', label: 'Image Generation Model' },
  { value: '视频生成模型', label: 'Video Generation Model' },
  { value: '语音合成模型', label: 'Speech Synthesis Model' },
  { value: '多模态模型', label: 'Multimodal Model' },
  { value: '其他 AI 能力', label: 'Other AI Capabilities' },
] as const

export const FieldLimits = {
  companyName: 200,
  contactName: 100,
  contactValue: 200,
  website: 300,
  description: 2000,
  extra: 1000,
} as const

export type ContactMethod = 'wechat' | 'phone'

export interface CooperationForm {
  /**
   * Holds the Chinese values of CooperationTypes, not the translated labels, in the order they
   * were picked.
   */
  types: string[]
  companyName: string
  contactName: string
  contactMethod: ContactMethod
  contactValue: string
  website: string
  description: string
  extra: string
}

/**
 * Body of the POST. The picked types travel as one comma-separated text, and optional fields are
 * present even when empty.
 */
export interface CooperationInquiry {
  cooperation_types: string
  company_name: string
  contact_name: string
  contact_method: ContactMethod
  contact_value: string
  website: string
  description: string
  extra: string
}

const ReturnDelayMs = 800

/**
 * Builds a new object and a new types array on each call, so two forms never share their picks.
 */
export function emptyForm(): CooperationForm {
  return { types: [], companyName: '', contactName: '', contactMethod: 'wechat', contactValue: '', website: '', description: '', extra: '' }
}

/** Removes a chosen type, or appends it, so the list keeps the order of picking. */
export function toggleType(types: string[], value: string): string[] {
  // Both branches return a new array and leave the argument untouched. Toggling A in [A, B] gives
  // [B], and toggling it once more gives [B, A], since a returning pick goes to the end.
  return types.includes(value) ? types.filter(v => v !== value) : [...types, value]
}

/** Dictionary key of the first failed check, or undefined when the form can be sent. */
export function validateForm(form: CooperationForm): string | undefined {
  // The order of these checks decides which single problem the user sees. Fields that hold only
  // whitespace fail like empty ones.
  if (form.types.length === 0)
    return 'Please select at least one cooperation type'
  if (!form.contactName.trim())
    return 'Please enter contact name'
  if (!form.contactValue.trim())
    return 'Please enter contact information'
  if (!form.description.trim())
    return 'Please enter cooperation intention'
  return undefined
}

/**
 * Trims the typed texts without checking them, so validateForm has to pass first.
 */
export function buildInquiry(form: CooperationForm): CooperationInquiry {
  return {
    cooperation_types: form.types.join(','),
    company_name: form.companyName.trim(),
    contact_name: form.contactName.trim(),
    contact_method: form.contactMethod,
    contact_value: form.contactValue.trim(),
    website: form.website.trim(),
    description: form.description.trim(),
    extra: form.extra.trim(),
  }
}

export function createCooperationForm() {
  const { t } = getI18n()
  const form = reactive<CooperationForm>(emptyForm())
  const submitting = ref(false)
  let returnTimer: number | undefined

  function toggle(value: string): void {
    form.types = toggleType(form.types, value)
  }

  async function submit(): Promise<void> {
    if (submitting.value)
      return
    const p = platform()
    // Validation comes before the flag is set, so an incomplete form leaves the button usable.
    const problem = validateForm(form)
    if (problem) {
      p.showToast({ title: t(problem), icon: 'none' })
      return
    }
    // Set before the first await: a second tap cannot slip in between the check above and the
    // request.
    submitting.value = true
    try {
      await apiRequestEnvelope('/api/business-cooperation', { method: 'POST', data: buildInquiry(form), auth: false })
      p.showToast({ title: t('Submitted successfully'), icon: 'success' })
      // The flag is cleared before the return happens, so a second successful submit within the
      // 800 ms is possible. Dropping the earlier timer keeps that from going back twice.
      p.clearTimeout(returnTimer)
      returnTimer = p.setTimeout(() => {
        returnTimer = undefined
        p.navigateBack().catch(() => {})
      }, ReturnDelayMs)
    }
    catch (error) {
      // An API error may supply its own message; an empty one, or an error of another kind, falls
      // through to the general text.
      const message = (isApiError(error) && ownFailureMessage(error)) || t('Failed to submit cooperation inquiry')
      p.showToast({ title: message, icon: 'none' })
    }
    finally {
      submitting.value = false
    }
  }

  /** The page is leaving on its own: the pending return must not pop the page below. */
  function dispose(): void {
    // Only the navigation is cancelled; a request still out runs on.
    platform().clearTimeout(returnTimer)
    returnTimer = undefined
  }

  return { form, submitting, toggle, submit, dispose }
}
