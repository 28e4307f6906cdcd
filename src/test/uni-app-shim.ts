// Stand-in for the kit's page hooks in node tests; pages under test get their
// hooks through the fake platform instead.
function noop(): void {}
export const onShow = noop
export const onHide = noop
export const onLoad = noop
export const onReady = noop
export const onUnload = noop
export const onBackPress = noop
export const onPullDownRefresh = noop
export const onReachBottom = noop
export const onLaunch = noop
export const onPageScroll = noop
