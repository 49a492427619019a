// On Android and iOS the system back control reaches BackHandler listeners directly; nothing to install.
export function installEscapeAsBack(): void {}
