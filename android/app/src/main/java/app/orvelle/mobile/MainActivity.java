package app.orvelle.mobile;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
