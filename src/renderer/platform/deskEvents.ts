// Window events of the in-page desk viewers that the rest of the page listens to.

/** Window event: a viewer's own fullscreen button was pressed; detail {deviceId, room}. */
export const DESK_FULLSCREEN_REQUEST_EVENT = "orlim:desk-fullscreen-request";
