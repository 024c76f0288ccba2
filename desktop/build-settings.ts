// Values fixed when the application is built: the addresses the check texts and
// notices send the user to. Each has its own name so a build can change one
// without touching the texts that name it.

/** The product's web site. */
export const PRODUCT_WEB_ORIGIN = "https://quillmere.app";

/** The product's system-requirements help page. */
export const REQUIREMENTS_PAGE = `${PRODUCT_WEB_ORIGIN}/help/system-requirements`;

/** NVIDIA's driver download page (Linux fix lines). */
export const NVIDIA_DRIVER_PAGE = "https://www.nvidia.com/en-us/drivers/unix/";
/** The base address of NVIDIA's CUDA package repository. */
export const NVIDIA_DEBIAN_REPO = "https://developer.download.nvidia.com";
/** The base address of the RPM Fusion mirror. */
export const RPMFUSION_MIRROR = "https://mirrors.rpmfusion.org";
/** Debian's package archive. */
export const DEBIAN_ARCHIVE = "https://deb.debian.org/debian";
/** Debian's release notes for bookworm. */
export const DEBIAN_RELEASE_NOTES = "https://www.debian.org/releases/bookworm/releasenotes";
/** Podman's installation guide. */
export const PODMAN_INSTALL_GUIDE = "https://podman.io/docs/installation";
/** NVIDIA's install guide for the Container Toolkit. */
export const TOOLKIT_INSTALL_GUIDE = "https://docs.nvidia.com/datacenter/cloud-native/container-toolkit/latest/install-guide.html";

/** AMD's driver download page (Windows fix lines). */
export const AMD_DRIVER_PAGE = "https://www.amd.com/en/support/download/drivers.html";
/** NVIDIA's driver download site (Windows fix lines). */
export const NVIDIA_DRIVER_SITE = "https://www.nvidia.com/en-us/drivers/";
/** Microsoft's download page for Windows 10. */
export const WINDOWS10_UPGRADE_PAGE = "https://www.microsoft.com/software-download/windows10";
/** Microsoft's download page for Windows 11. */
export const WINDOWS11_UPGRADE_PAGE = "https://www.microsoft.com/software-download/windows11";
