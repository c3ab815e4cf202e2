// Route file "/": the record tab.
import { RecordTabPlaceholder } from '../../capture/RecordTabPlaceholder';

export default RecordTabPlaceholder;
