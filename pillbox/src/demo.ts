/**
 * The code printed on the box that the simulated phone (`?platform=sim`) finds while provisioning.
 * `npm start` registers a box under it once, so the demo road can go on from "开始绑定" to binding it.
 */
export const DEMO_BOX_CODE = '30251225001';
