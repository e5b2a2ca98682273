/*
 * Holds the fixed text sections shown on the help page and opens the tutorial, whose address is
 * read from the settings at the moment of the tap.
 */
import { settings } from '../../../../service/settings';
import { openUrl } from '../../../../service/documents';

export const HELP_SECTIONS = [
  {
    heading: '适合场景',
    text: '适合各类带码物品的登记与管理：资产登记；库存盘点，自动计算盘盈盘亏并生成盘点报告；超市商品盘点，扫描条码即显示商品名称；入库、出库扫码清点与记录；连续扫码快速采集数据；团队多人协作，数据实时共享；数据一键复制与导出。手机与安卓手持终端(PDA)均可使用。',
  },
  {
    heading: '需求/意见/建议',
    text: '如有特殊需求、意见或建议，欢迎通过公众号「Kovanto」或在线客服联系我们，我们会认真对待每一条反馈。',
  },
];

export class Help {
  readonly sections = HELP_SECTIONS;

  openTutorial(): void {
    openUrl(settings().docs.tutorial);
  }
}
