/**
 * Gives TypeScript a loose shape for the chart library, with no runtime code.
 */
declare module '@qiun/ucharts' {
  const uCharts: new (options: Record<string, unknown>) => {
    showToolTip: (event: unknown, option?: Record<string, unknown>) => void
    updateData: (data: Record<string, unknown>) => void
  }
  export default uCharts
}
