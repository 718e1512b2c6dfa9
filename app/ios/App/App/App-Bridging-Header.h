// The push vendor's SDK is Objective-C; JPushPlugin.swift reaches it through this header.
#import "JPUSHService.h"
