import { defineStore } from 'pinia'
import { computed, ref } from 'vue'

// Minimal sign-in state until the session store lands: nobody is signed in.
export const useAuthStore = defineStore('auth', () => {
  const user = ref<Record<string, unknown> | null>(null)
  const restoring = ref(true)
  const isLoggedIn = computed(() => user.value !== null)
  async function restoreSession(): Promise<void> {
    restoring.value = false
  }
  return { user, restoring, isLoggedIn, restoreSession }
})
