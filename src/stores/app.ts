import { defineStore } from 'pinia'
import { computed, ref } from 'vue'

// Minimal status state until the status store lands.
export const useAppStore = defineStore('app', () => {
  const status = ref<Record<string, unknown> | null>(null)
  const statusLoaded = ref(false)
  const experienceEnabled = computed(() => statusLoaded.value && false)
  return { status, statusLoaded, experienceEnabled }
})
